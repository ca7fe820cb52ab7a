/*
 * Runs the widget client against the browser's channel host, from publishing a snapshot to reading
 * it back through "status". The host is installed once and its state carries over between tests,
 * so each test starts by resetting the owner. One case talks to the channel directly to send
 * snapshot texts of its own making.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BatteryWidget } from '../../core/battery-widget';
import { EventChannel, MethodChannel, MissingPluginException, setChannelHost } from '../channel';
import { WIDGET_CHANNEL, type WidgetMethods } from '../channels/widget';
import { CapacitorChannelHost } from './channels';

const channel = new MethodChannel<WidgetMethods>(WIDGET_CHANNEL);
const owner = 'https://zivadar.test/api/u1';
const overview = { id: 'b1', name: '通勤车', at: 1746086400000, soc: 80 };
const latest = {
  battery: { id: 'b1', name: '通勤车', user_id: 'u1' },
  widget: overview,
  widget_token: 'wt-secret',
};

describe('cn.zivadar/widget in the browser', () => {
  const widget = new BatteryWidget('https://zivadar.test/api');

  beforeAll(() => setChannelHost(new CapacitorChannelHost()));
  beforeEach(async () => {
    // Passing through "no owner" is what empties the state: setting the same owner again would
    // keep the snapshot of the previous test.
    await widget.setAccess(undefined);
    await widget.setAccess(owner);
  });

  it('keeps the last snapshot and reports it in "status"', async () => {
    // Without a snapshot the time falls back to 0 and the name is left out entirely.
    expect(await widget.status(false)).toEqual({ active: false, at: 0 });

    await widget.publish('access-1', latest, 'u1', 'b1');

    expect(widget.query('b1', 'access-1')).toBe('?widget=overview');
    expect(await widget.status(true)).toEqual({
      active: true,
      at: 1746086400000,
      name: '通勤车',
    });
  });

  // Each case pairs a label with an action that must drop the stored snapshot.
  it.each([
    ['"clear"', () => widget.clear()],
    ['withdrawn access', () => widget.setAccess(undefined)],
    ['another owner', () => widget.setAccess('https://zivadar.test/api/u2')],
  ])('forgets the snapshot on %s', async (_case, forget) => {
    await widget.publish('access-1', latest, 'u1', 'b1');

    // Repeating the current owner is no change, so the snapshot must survive it.
    await widget.setAccess(owner);
    expect(await widget.status(false)).toMatchObject({ active: true });
    await forget();
    expect(await widget.status(false)).toEqual({ active: false, at: 0 });
  });

  // The three texts fail at different steps: the first does not parse, the second is no object,
  // the third is an object without an "overview" object.
  it.each(['not json', '[]', '{"url":"https://zivadar.test/api/v1/widget/overview"}'])(
    'refuses the snapshot %j',
    async (snapshot) => {
      expect(await channel.invoke('snapshot', { snapshot })).toBe(false);
      expect(await widget.status(false)).toEqual({ active: false, at: 0 });
    },
  );

  it('cannot pin a widget and has no events', async () => {
    expect(await widget.requestPin()).toBe(false);
    // Resolves with the string "event" if anything is delivered, so an unexpected event fails the
    // assertion below instead of hanging the test.
    const failure = await new Promise<unknown>((resolve) => {
      new EventChannel<unknown>(WIDGET_CHANNEL).listen(() => resolve('event'), resolve);
    });
    expect(failure).toBeInstanceOf(MissingPluginException);
  });
});
