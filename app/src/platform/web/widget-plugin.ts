import { asNumber, asObject, asText, field, type JsonObject } from '../../core/json-read';
import { type ChannelArgs, PlatformException } from '../channel';
import { WIDGET_CHANNEL, type WidgetMethods, type WidgetStatus } from '../channels/widget';
import { HandlerWebPlugin, type WebChannelHandlers } from './handler-plugin';

/**
 * `cn.zivadar/widget` in the browser, which has no home screen: it keeps the last snapshot for
 * this run and reports it in "status"; it cannot add a widget. The widget token is dropped on
 * arrival, since nothing here would fetch with it.
 */
export class WidgetWebPlugin extends HandlerWebPlugin<WidgetMethods> {
  constructor() {
    super(WIDGET_CHANNEL, widgetHandlers());
  }
}

function widgetHandlers(): WebChannelHandlers<WidgetMethods> {
  let owner: string | null = null;
  let snapshot: JsonObject | undefined;

  const keep = (text: string): boolean => {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return false;
    }
    const kept = asObject(decoded);
    if (kept === undefined || asObject(kept['overview']) === undefined) return false;
    const { token: _token, ...withoutToken } = kept;
    snapshot = withoutToken;
    return true;
  };

  const status = (): WidgetStatus => {
    const overview = field(snapshot, 'overview');
    const name = asText(field(overview, 'name'));
    return {
      active: snapshot !== undefined,
      at: asNumber(field(overview, 'at')) ?? 0,
      ...(name === undefined ? {} : { name }),
    };
  };

  return {
    access: (args) => {
      const next = ownerArgument(args);
      // Another owner, or none, must not see the previous owner's battery.
      if (next !== owner) snapshot = undefined;
      owner = next;
    },
    clear: () => {
      snapshot = undefined;
    },
    snapshot: (args) => keep(snapshotArgument(args)),
    status,
    requestPin: () => false,
  };
}

function ownerArgument(args: ChannelArgs | undefined): string | null {
  const owner = args?.['owner'] ?? null;
  if (owner !== null && typeof owner !== 'string') {
    throw new PlatformException('invalid_args', 'access needs a text "owner" or null.');
  }
  return owner;
}

function snapshotArgument(args: ChannelArgs | undefined): string {
  const snapshot = args?.['snapshot'];
  if (typeof snapshot !== 'string') {
    throw new PlatformException('invalid_args', 'snapshot needs the JSON text "snapshot".');
  }
  return snapshot;
}
