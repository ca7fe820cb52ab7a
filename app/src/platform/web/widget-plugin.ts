import { WebPlugin } from '@capacitor/core';

import { asNumber, asObject, asText, field, type JsonObject } from '../../core/json-read';
import { type ChannelArgs, PlatformException } from '../channel';
import { type ChannelInvocation, type ChannelPlugin, type ChannelResult } from '../channel-plugin';

/**
 * `cn.zivadar/widget` in the browser, which has no home screen: it keeps the last snapshot for
 * this run and reports it in "status"; it cannot add a widget. The widget token is dropped on
 * arrival, since nothing here would fetch with it.
 */
export class WidgetWebPlugin extends WebPlugin implements ChannelPlugin {
  private owner: string | null = null;
  private snapshot: JsonObject | undefined;

  async invoke({ method, args }: ChannelInvocation): Promise<ChannelResult> {
    switch (method) {
      case 'access':
        this.grant(ownerArgument(args));
        return {};
      case 'clear':
        this.snapshot = undefined;
        return {};
      case 'snapshot':
        return { value: this.keep(snapshotArgument(args)) };
      case 'status':
        return { value: this.status() };
      case 'requestPin':
        return { value: false };
      default:
        throw this.unimplemented(`No web implementation of ${method} on cn.zivadar/widget`);
    }
  }

  async listen(): Promise<void> {
    throw this.unimplemented('cn.zivadar/widget has no events');
  }

  async cancel(): Promise<void> {}

  /** Another owner, or none, must not see the previous owner's battery. */
  private grant(owner: string | null): void {
    if (owner !== this.owner) this.snapshot = undefined;
    this.owner = owner;
  }

  private keep(text: string): boolean {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return false;
    }
    const snapshot = asObject(decoded);
    if (snapshot === undefined || asObject(snapshot['overview']) === undefined) return false;
    const { token: _token, ...kept } = snapshot;
    this.snapshot = kept;
    return true;
  }

  private status(): JsonObject {
    const overview = field(this.snapshot, 'overview');
    const name = asText(field(overview, 'name'));
    return {
      active: this.snapshot !== undefined,
      at: asNumber(field(overview, 'at')) ?? 0,
      ...(name === undefined ? {} : { name }),
    };
  }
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
