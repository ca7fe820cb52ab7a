// The monitoring tab of a phone that collects to its own storage: the reading being recorded
// now. While this phone records nothing itself, the tab is the fallback it is given (the cloud
// dashboard). The collection status is read every 3 seconds while the app is in the foreground.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { type AppController } from '../core/controller';
import { type JsonObject } from '../core/json-read';
import { GatewayBridge } from '../gateway/bridge';
import { tr } from '../l10n/app-language';
import { useMounted } from '../widgets/common';
import { DeferredScreen, ScreenCode } from '../widgets/deferred-screen';
import { usePhonePorts } from '../widgets/phone-ports';
// Only the type: the monitor's own view stays out of the first screen's code.
import type { LocalMonitorViewProps } from './local-monitor-view';

const POLL_MS = 3000;

const viewCode = new ScreenCode<LocalMonitorViewProps>(() =>
  import('./local-monitor-view').then((module) => module.LocalMonitorView),
);
const viewTitle = (): string => tr('本机监控');

/** The status of a collection to this phone's storage that is running; undefined otherwise. */
function localCollection(status: JsonObject): JsonObject | undefined {
  return status['running'] === true && status['storage_mode'] === 'local' ? status : undefined;
}

export interface LocalMonitorProps {
  readonly controller: AppController;
  /** Shown while this phone records nothing itself. */
  readonly fallback: ReactNode;
}

/** This phone's own collection, or `fallback` while there is none to show. */
export function LocalMonitor({ controller, fallback }: LocalMonitorProps): ReactNode {
  const { lifecycle } = usePhonePorts();
  const mounted = useMounted();
  const [shownStatus, setShownStatus] = useState<
    { readonly status: JsonObject; readonly readAtMs: number } | undefined
  >(undefined);
  const shown = useRef<JsonObject | undefined>(undefined);
  const loading = useRef(false);

  const show = useCallback((next: JsonObject | undefined): void => {
    if (next === undefined && shown.current === undefined) return;
    shown.current = next;
    setShownStatus(next === undefined ? undefined : { status: next, readAtMs: Date.now() });
  }, []);

  const load = useCallback(async (): Promise<void> => {
    const foreground = lifecycle === undefined || lifecycle.current() === 'resumed';
    if (loading.current || !mounted() || !foreground) return;
    loading.current = true;
    try {
      const next = localCollection(await GatewayBridge.status());
      if (mounted()) show(next);
    } catch {
      // The cloud dashboard comes back rather than a reading that can no longer be followed.
      if (mounted()) show(undefined);
    } finally {
      loading.current = false;
    }
  }, [lifecycle, mounted, show]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), POLL_MS);
    return () => clearInterval(timer);
  }, [load]);

  if (shownStatus === undefined) return fallback;
  return (
    <DeferredScreen code={viewCode} title={viewTitle} props={{ controller, ...shownStatus }} />
  );
}
