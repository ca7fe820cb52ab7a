/*
 * Mounts BackgroundSetupPanel in a real browser with hand-made status maps and checks what it
 * shows and which actions it reports. The show helper passes an onAction that only records its
 * arguments, so a click never changes the status and the panel stays as first rendered. Tests
 * press buttons through the page and then compare the recorded list, while checkRows and buttons
 * read the DOM in document order.
 */
import { describe, expect, it } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import { type Json, mount, phoneLanguages } from '../../test';
import { type ChannelArgs } from '../platform/channel';
import { type BackgroundAction, BackgroundSetupPanel } from './background-setup-panel';

phoneLanguages();

/**
 * `actions` is the array the callback writes to, not a copy, so a test reads it after its clicks.
 */
interface Shown {
  readonly actions: [BackgroundAction, ChannelArgs | undefined][];
  readonly panel: Locator;
}

async function show(status: Json | undefined, busy = false): Promise<Shown> {
  const actions: [BackgroundAction, ChannelArgs | undefined][] = [];
  await mount(
    <div data-testid="panel">
      <BackgroundSetupPanel
        status={status}
        busy={busy}
        onAction={(action, args) => actions.push([action, args])}
      />
    </div>,
  );
  return { actions, panel: page.getByTestId('panel') };
}

/**
 * Reads each row's title from its first paragraph, and its state as the attribute string 'true' or
 * 'false'. This is a snapshot without retries, so a test first waits for something visible.
 */
const checkRows = (panel: Locator): [string | null, string | null][] =>
  [...panel.element().querySelectorAll('[data-part="check-row"]')].map((row) => [
    row.querySelector('p')?.textContent ?? null,
    row.getAttribute('data-satisfied'),
  ]);
const buttons = (panel: Locator): string[] =>
  panel
    .getByRole('button')
    .elements()
    .map((button) => button.textContent);

/**
 * The least a status needs for the battery row to be satisfied; a missing `background_restricted`
 * counts as not restricted.
 */
const ready = { battery_optimization_ignored: true };

describe('BackgroundSetupPanel', () => {
  it('reads "Loading" and needs nothing before the first status', async () => {
    const { panel } = await show(undefined);
    await expect.element(panel.getByText('后台设置检查')).toBeVisible();
    await expect.element(panel.getByText('读取中')).toBeVisible();
  });

  // A missing value is neither true nor false: the row reads unsatisfied, yet the heading stays
  // neutral and no notification button appears.
  it('leaves notifications out of the need when the status does not report them', async () => {
    const { panel } = await show(ready);
    await expect.element(panel.getByText('后台设置检查')).toBeVisible();
    expect(checkRows(panel)).toEqual([
      ['1. 系统电池限制', 'true'],
      ['采集通知', 'false'],
    ]);
    await expect.element(panel.getByText('请允许通知，便于发现采集停止')).toBeVisible();
    expect(buttons(panel)).toEqual(['打开应用后台设置', '重新检查设置']);
  });

  // All cases but the first build on `ready`, changing at most one value. The first two share a
  // label but differ in action, because the remaining obstacle sits on another system page. The
  // expected argument is undefined since these buttons pass a name alone.
  it.each([
    {
      case: 'battery optimisation on',
      status: { battery_optimization_ignored: false },
      press: '去解除电池限制',
      action: 'openBatterySettings',
    },
    {
      case: 'optimisation off but background work restricted',
      status: { ...ready, background_restricted: true },
      press: '去解除电池限制',
      action: 'openAppSettings',
    },
    {
      case: 'notifications off',
      status: { ...ready, notifications_enabled: false },
      press: '允许采集通知',
      action: 'openNotificationSettings',
    },
    {
      case: 'Bluetooth permissions refused',
      status: { ...ready, bluetooth_permissions_granted: false },
      press: '允许蓝牙采集权限',
      action: 'requestPermissions',
    },
    {
      case: 'Bluetooth off',
      status: { ...ready, bluetooth_enabled: false },
      press: '打开手机蓝牙',
      action: 'openBluetoothSettings',
    },
    {
      case: 'battery saver on',
      status: { ...ready, power_save_mode: true },
      press: '检查省电与后台设置',
      action: 'openAppSettings',
    },
    { case: 'a check again', status: ready, press: '重新检查设置', action: 'refresh' },
  ])('opens the right page for $case', async (t) => {
    const { panel, actions } = await show(t.status);
    await userEvent.click(panel.getByRole('button', { name: t.press }));
    expect(actions).toEqual([[t.action, undefined]]);
  });

  // The second status leaves out `battery_optimization_ignored`, which blocks the confirmation
  // just as an explicit restriction does in the third.
  it.each([
    { status: { ...ready, sony_background_settings: true }, enabled: true },
    { status: { sony_background_settings: true }, enabled: false },
    {
      status: { ...ready, background_restricted: true, sony_background_settings: true },
      enabled: false,
    },
  ])('lets the Sony setting be confirmed only without battery restrictions: %j', async (t) => {
    const { panel, actions } = await show(t.status);
    const box = panel.getByRole('checkbox', { name: '我已将 Zivadar 设为“无限制”' });
    await expect.element(panel.getByText('还有后台设置需要完成')).toBeVisible();
    // A disabled box cannot be clicked, so these cases end here.
    if (!t.enabled) {
      await expect.element(box).toBeDisabled();
      return;
    }
    await userEvent.click(box);
    expect(actions).toEqual([['confirmManufacturerBackground', { confirmed: true }]]);
  });

  // This status yields five buttons and one checkbox. The count check keeps the loop from passing
  // on an empty or shortened list.
  it('disables every control while busy', async () => {
    const { panel } = await show(
      { sony_background_settings: true, notifications_enabled: false, power_save_mode: true },
      true,
    );
    const controls = [
      ...panel.getByRole('button').elements(),
      ...panel.getByRole('checkbox').elements(),
    ];
    expect(controls.length).toBeGreaterThan(4);
    for (const control of controls) expect(control).toBeDisabled();
  });
});
