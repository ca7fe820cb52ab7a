// What the alert list, the alert detail and the dashboard's alert banner show of an alert: its
// title and which of the list's alerts are shown. The detail's evidence rows are in
// alert-evidence.ts, out of the first screen's code.

import { type AlertMap } from '../core/documents';
import { localizedMessage, tr } from '../l10n/app-language';

/** Temperature rules whose probe kind has a title of its own, whatever the service calls them. */
const probeTitles: Readonly<Record<string, string>> = {
  mos: '保护板温度过高',
  balancer: '均衡器温度过高',
};

/**
 * The title to show for `alert`; `untitled` gives the text for an alert without a title of its
 * own (default "—").
 */
export function alertTitle(alert: AlertMap, untitled?: () => string): string {
  const kind = alert.rule_key?.startsWith('temp:') === true ? alert.evidence?.['kind'] : undefined;
  const probeTitle =
    typeof kind === 'string' && Object.hasOwn(probeTitles, kind) ? probeTitles[kind] : undefined;
  if (probeTitle !== undefined) return tr(probeTitle);
  const title = alert.title?.trim();
  if (untitled !== undefined && (title === undefined || title === '')) return untitled();
  return localizedMessage(alert.title);
}

/** The alert's problem still lasts; every other status means resolved. */
export function isActive(alert: AlertMap): boolean {
  return alert.status === 'active';
}

/** The alerts the list shows: all in the service's order, or only the active ones. */
export function shownAlerts(alerts: readonly AlertMap[], activeOnly: boolean): readonly AlertMap[] {
  return activeOnly ? alerts.filter(isActive) : alerts;
}
