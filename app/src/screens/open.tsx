// Where the app's buttons and outside requests lead: every page that is pushed onto the screen
// stack is opened here. Pages with code of their own come in chunks of their own, fetched once
// the app has started (see deferred-screen).

import { type ReactNode } from 'react';

import { type AppController } from '../core/controller';
import { type CollectionConfiguration } from '../gateway/collection-configuration';
import { type PushBridge } from '../core/push';
import { tr } from '../l10n/app-language';
import { navigatorKey, useClosePage } from '../navigator';
import { DeferredScreen, ScreenCode, type ScreenFrame } from '../widgets/deferred-screen';
import { PageScaffold } from '../widgets/page-scaffold';
import { type LegalDocumentKey, legalDocumentTitle } from './legal-titles';
// Only the type: the report's code stays in its own chunk.
import type { SessionReportProps } from './session-report';

const cellsCode = new ScreenCode(() => import('./cells').then((module) => module.CellsScreen));
const devicesCode = new ScreenCode(() =>
  import('./devices').then((module) => module.DevicesScreen),
);
const recordsCode = new ScreenCode(() => import('./records').then((module) => module.RecordsPage));
const sessionReportCode = new ScreenCode(() =>
  import('./session-report').then((module) => module.SessionReportScreen),
);
const legalDocumentCode = new ScreenCode(() =>
  import('./legal-document').then((module) => module.LegalDocumentScreen),
);
const alertDetailCode = new ScreenCode(() =>
  import('./alert-detail').then((module) => module.AlertDetailScreen),
);
const alertSettingsCode = new ScreenCode(() =>
  import('./alert-settings').then((module) => module.AlertSettingsScreen),
);
const gatewayCode = new ScreenCode(() =>
  import('./gateway').then((module) => module.GatewayScreen),
);
const connectCode = new ScreenCode(() =>
  import('./connect').then((module) => module.ConnectScreen),
);
const localHistoryCode = new ScreenCode(() =>
  import('./local-records').then((module) => module.LocalHistoryPage),
);
const pushSettingsCode = new ScreenCode(() =>
  import('./push-settings').then((module) => module.PushSettingsScreen),
);

/** A pushed page's frame while its code downloads or after it failed: the bar leads back. */
function PushedFrame({ title, children }: { title: () => string; children: ReactNode }): ReactNode {
  const close = useClosePage();
  return (
    <PageScaffold title={title()} onBack={() => close()}>
      {children}
    </PageScaffold>
  );
}

function pushedFrame(title: () => string): ScreenFrame {
  return (body) => <PushedFrame title={title}>{body}</PushedFrame>;
}

const cellsTitle = (): string => tr('电芯与温度');
const cellsFrame = pushedFrame(cellsTitle);
const devicesTitle = (): string => tr('电池与随车手机');
const devicesFrame = pushedFrame(devicesTitle);
const alertDetailTitle = (): string => tr('告警详情');
const alertDetailFrame = pushedFrame(alertDetailTitle);
const alertSettingsTitle = (): string => tr('告警阈值');
const alertSettingsFrame = pushedFrame(alertSettingsTitle);
const pushSettingsTitle = (): string => tr('通知自检');
const pushSettingsFrame = pushedFrame(pushSettingsTitle);
const recordsTitle = (): string => tr('电池历史');
const gatewayTitle = (): string => tr('随车采集');
const gatewayFrame = pushedFrame(gatewayTitle);
const connectTitle = (): string => tr('连接保护板');
const connectFrame = pushedFrame(connectTitle);
const localHistoryTitle = (): string => tr('本机记录');
const localHistoryFrame = pushedFrame(localHistoryTitle);
const recordsFrame = pushedFrame(recordsTitle);

/** The collection screen of this phone; `offline` for its use without an account. */
export function openCollection(
  controller: AppController,
  options: { readonly offline?: boolean } = {},
): void {
  void navigatorKey.push(collectionPage(controller, options.offline === true, undefined));
}

/** The collection screen in its use without an account. */
export function openLocalCollection(controller: AppController): void {
  openCollection(controller, { offline: true });
}

/** The connect wizard in place of the collection screen that opened it. */
export function replaceWithConnect(controller: AppController, local: boolean): void {
  void navigatorKey.replace(
    <DeferredScreen
      code={connectCode}
      title={connectTitle}
      frame={connectFrame}
      props={{ controller, local }}
    />,
  );
}

/** The collection screen with what the connect wizard prepared, in place of the wizard. */
export function replaceWithCollection(
  controller: AppController,
  configuration: CollectionConfiguration,
): void {
  void navigatorKey.replace(collectionPage(controller, !controller.signedIn, configuration));
}

function collectionPage(
  controller: AppController,
  offline: boolean,
  configuration: CollectionConfiguration | undefined,
): ReactNode {
  return (
    <DeferredScreen
      code={gatewayCode}
      title={gatewayTitle}
      frame={gatewayFrame}
      props={{ controller, offline, configuration }}
    />
  );
}

/** The logs this phone recorded, under the title "本机记录". */
export function openLocalHistory(): void {
  void navigatorKey.push(
    <DeferredScreen
      code={localHistoryCode}
      title={localHistoryTitle}
      frame={localHistoryFrame}
      props={{}}
    />,
  );
}

/** The detail of alert `alertId`: its readings and what to do; nothing for an alert without id. */
export function openAlertDetail(controller: AppController, alertId: string | undefined): void {
  if (alertId === undefined) return;
  void navigatorKey.push(
    <DeferredScreen
      code={alertDetailCode}
      title={alertDetailTitle}
      frame={alertDetailFrame}
      props={{ controller, alertId }}
    />,
  );
}

/**
 * The alert thresholds of the selected battery. The page keeps this battery and its settings as
 * they are now, whatever is selected while it is open; nothing opens without a selection.
 */
export function openAlertThresholds(controller: AppController): void {
  const batteryId = controller.selectedId;
  if (batteryId === undefined) return;
  const settings = controller.selected?.config ?? {};
  void navigatorKey.push(
    <DeferredScreen
      code={alertSettingsCode}
      title={alertSettingsTitle}
      frame={alertSettingsFrame}
      props={{ controller, batteryId, settings }}
    />,
  );
}

/** The notification self-check. */
export function openPushSettings(controller: AppController, pushBridge: PushBridge): void {
  void navigatorKey.push(
    <DeferredScreen
      code={pushSettingsCode}
      title={pushSettingsTitle}
      frame={pushSettingsFrame}
      props={{ controller, pushBridge }}
    />,
  );
}

/** The battery's ride and charge records, under the title "电池历史". */
export function openRecords(controller: AppController): void {
  void navigatorKey.push(
    <DeferredScreen
      code={recordsCode}
      title={recordsTitle}
      frame={recordsFrame}
      props={{ controller }}
    />,
  );
}

/** The report of one ride or charge session; settles with "ended" once it was marked ended. */
export function openSessionReport(props: SessionReportProps): Promise<unknown> {
  const title = (): string => (props.kind === 'ride' ? tr('骑行详情') : tr('充电报告'));
  return navigatorKey.push(
    <DeferredScreen
      code={sessionReportCode}
      title={title}
      frame={pushedFrame(title)}
      props={props}
    />,
  );
}

/** The selected battery's cells and temperatures. */
export function openCells(controller: AppController): void {
  void navigatorKey.push(
    <DeferredScreen
      code={cellsCode}
      title={cellsTitle}
      frame={cellsFrame}
      props={{ controller }}
    />,
  );
}

/** The account's battery profiles with their collection phones. */
export function openDevices(controller: AppController): void {
  void navigatorKey.push(
    <DeferredScreen
      code={devicesCode}
      title={devicesTitle}
      frame={devicesFrame}
      props={{ controller }}
    />,
  );
}

function LegalDocumentPage({ documentKey }: { documentKey: LegalDocumentKey }): ReactNode {
  const close = useClosePage();
  const title = (): string => legalDocumentTitle(documentKey);
  return (
    <DeferredScreen
      code={legalDocumentCode}
      title={title}
      frame={pushedFrame(title)}
      props={{ documentKey, onBack: () => close(), onOpenDocument: openLegalDocument }}
    />
  );
}

/** Shows the privacy policy or the terms of use as a new page. */
export function openLegalDocument(key: LegalDocumentKey): void {
  void navigatorKey.push(<LegalDocumentPage documentKey={key} />);
}
