// Program start: assembles the platform ports for this build, then renders the app.
import { type ReactNode, StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { AppContainer, AppProvider, BmsApp } from './app';
import { BatteryWidget } from './core/battery-widget';
import { PushBridge } from './core/push';
import { AppLanguage } from './l10n/app-language';
import { registerLicences } from './licences';
import { setChannelHost } from './platform/channel';
import { createWebPlatform } from './platform/web';
import { serviceBaseAddress } from './platform/web/service-address';

const platform = createWebPlatform();
setChannelHost(platform.channels);
AppLanguage.attach(platform.languages);
registerLicences({ http: platform.http });

const baseUrl = serviceBaseAddress();

const app = new AppContainer({
  baseUrl,
  ports: platform,
  pushBridge: new PushBridge(platform.preferences),
  batteryWidget: (address) => new BatteryWidget(address),
});

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');

const fetchEnglish = (): void => void AppLanguage.loadEnglish();

/** Runs `job` once the first frame is on the screen: after the commit, the next paint. */
function AfterFirstFrame({ job }: { job: () => void }): ReactNode {
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(job));
  }, [job]);
  return null;
}

function render(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <AppProvider container={app}>
        <BmsApp />
      </AppProvider>
      <AfterFirstFrame job={fetchEnglish} />
    </StrictMode>,
  );
}

// An English phone's first frame is already in English, so its table comes first; the splash's
// minimum time counts from that frame. A Chinese phone fetches the table once the first frame
// is up, so that a switch of the phone’s language finds it at hand. (A promise, not a top-level
// await: around one the bundler splits the first chunk, which then compresses worse.)
if (AppLanguage.isChinese) render(container);
else void AppLanguage.loadEnglish().then(() => render(container));

// A release in the browser keeps itself for starts without the network. Its worker is fetched
// after the page has loaded, so it never delays the first screen.
if (import.meta.env.PROD) {
  addEventListener('load', () => import('./platform/web/register-service-worker'));
}
