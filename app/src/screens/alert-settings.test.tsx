/*
 * Runs the thresholds page in a browser, from opening it to the request it sends. Each test fills
 * a FakeService, starts a session on it and waits for the controller to settle; openFor then opens
 * the page directly, while showAccountTab goes through the home screen. Taps and typed texts
 * travel through the page and settingsRequest to the service, whose recorded calls are compared
 * with what the page shows. The controller and the service are shared variables: beforeEach renews
 * the service, and the opening helpers must assign the controller before a test uses it.
 */
import { type AlertSettingsBody } from '@zivadar/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Json,
  drive,
  mount,
  phoneLanguages,
  shotOfEnd,
  shots,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { PushBridge } from '../core/push';
import { HomeScreen } from './home';
import { openAlertThresholds } from './open';

// The thresholds page as the dashboard and the account tab open it, on the real controller and
// Api over an in-memory service.

let controller: AppController;
let service: FakeService;

/**
 * A function, so that each call builds a new object: one test raises the version inside the
 * service's copy, and a shared constant would carry that change into later tests and into the
 * expected bodies.
 */
const settings = (): Json => ({
  version: 3,
  confirmed: true,
  high_mv: 3650,
  low_mv: 2800,
  delta_mv: 50,
  cell_high_c: 55,
  mos_high_c: 80,
  balancer_high_c: null,
  charge_low_c: 0,
  rise_c_per_min: 1.5,
  charge_full_mv: 3600,
  trigger_seconds: 30,
  recovery_seconds: 60,
  charge_end_a: 1,
  // A member of a newer service, which the page does not show and must send back.
  quiet_hours: { from: 23, to: 7 },
});

/**
 * Signs in with two batteries and opens the page for one of them. The second has its own version,
 * 9, so that a save to the wrong battery shows up.
 */
async function openFor(batteryId = 'b1'): Promise<void> {
  service.account.batteries = [
    { id: 'b1', name: '通勤车', chemistry: 'LFP', active_alerts: 0, config: settings() },
    {
      id: 'b2',
      name: 'Spare pack',
      chemistry: 'NMC',
      active_alerts: 0,
      config: { version: 9, confirmed: false, trigger_seconds: 20 },
    },
  ];
  ({ controller } = startSession({ signedIn: true, service }));
  await controller.initialize();
  // Both conditions matter: a refresh still running could add battery reads or replace the
  // selection while a test is counting or tapping.
  await vi.waitFor(() => expect(controller.loaded && !controller.refreshing).toBe(true));
  if (controller.selectedId !== batteryId) await controller.select(batteryId);
  // The page is opened through the navigator over an empty element, so a successful save has
  // somewhere to return to and the form leaves the document.
  await mount(<div />, { navigator: true });
  await drive(() => openAlertThresholds(controller));
  // The name is matched in both languages because a test may set the phone to English before
  // opening.
  await expect
    .element(form().getByRole('button', { name: /保存配置|Save settings/ }))
    .toBeVisible();
}

const phone = phoneLanguages();

beforeEach(async () => {
  service = new FakeService();
  await page.viewport(360, 640);
});

const form = (): Locator => page.getByTestId('alert-settings-page');
/**
 * Exact matching keeps a label from also finding a field whose label merely contains the same
 * text.
 */
const field = (label: string): Locator => form().getByLabelText(label, { exact: true });
const save = (): Locator => form().getByRole('button', { name: '保存配置' });
/**
 * The bodies of the saves that reached the service, in call order; an empty list proves that the
 * form stopped the save itself.
 */
const sent = (): AlertSettingsBody[] =>
  service.callsOf('PUT /v1/batteries/:id/alert-settings').map((call) => call.body);

describe('the form', () => {
  it.each([
    { phone: 'zh-CN', label: '单体高电压 mV', help: '压差低于阈值时立即解除提醒。' },
    {
      phone: 'en-US',
      label: 'High cell voltage mV',
      help: 'The alert clears as soon as cell voltage delta falls below the threshold.',
    },
  ])('shows the stored thresholds in $phone', async (t) => {
    phone.set([t.phone]);
    await openFor();
    await expect.element(field(t.label)).toHaveValue('3650');
    await expect.element(form().getByText(t.help)).toBeVisible();
    // Reading the inputs in document order checks the order of settingsFields along with the
    // values. The stored null for balancer_high_c gives an empty text, while the stored 0 for
    // charge_low_c must stay '0' and not look like an unset rule.
    expect(
      [...form().element().querySelectorAll('input[name]')].map((input) => [
        input.getAttribute('name'),
        (input as HTMLInputElement).value,
      ]),
    ).toEqual([
      ['high_mv', '3650'],
      ['low_mv', '2800'],
      ['delta_mv', '50'],
      ['cell_high_c', '55'],
      ['mos_high_c', '80'],
      ['balancer_high_c', ''],
      ['charge_low_c', '0'],
      ['rise_c_per_min', '1.5'],
      ['charge_full_mv', '3600'],
      ['trigger_seconds', '30'],
      ['recovery_seconds', '60'],
      ['charge_end_a', '1'],
    ]);
    await expect.element(form().getByRole('switch')).toBeChecked();
    await shots(`alert-settings-${t.phone}`);
    await shotOfEnd(`alert-settings-${t.phone}-end`, () => form().element());
  });
});

describe('saving', () => {
  it.each([
    {
      change: 'a cleared high voltage',
      entries: { '单体高电压 mV': '' },
      config: { high_mv: null },
    },
    {
      change: 'spaces around 3650',
      entries: { '单体高电压 mV': ' 3650 ' },
      config: { high_mv: 3650 },
    },
    { change: 'an exponent', entries: { '单体低电压 mV': '2.9e3' }, config: { low_mv: 2900 } },
    { change: 'a negative limit', entries: { '充电低温 ℃': '-5' }, config: { charge_low_c: -5 } },
    {
      change: 'the switch turned off',
      entries: {},
      switchOff: true,
      config: { confirmed: false, high_mv: 3650, delta_mv: 50, rise_c_per_min: 1.5 },
    },
  ])('sends $change with the other members and leaves', async (t) => {
    await openFor();
    for (const [label, text] of Object.entries(t.entries)) await userEvent.fill(field(label), text);
    if (t.switchOff === true) await userEvent.click(form().getByRole('switch'));
    // Counted just before the save, so that the reads made while opening the page don't pass for
    // the refresh that follows it.
    const batteryReads = service.count('GET /v1/batteries');

    await userEvent.click(save());

    await expect.element(form()).not.toBeInTheDocument();
    // The whole body is compared, so quiet_hours, which has no field, must come back unchanged.
    // The case's own members are spread last: with the switch off, confirmed: false replaces the
    // true before it.
    expect(sent()).toEqual([
      {
        expected_version: 3,
        config: { ...settings(), confirmed: true, ...t.config },
      },
    ]);
    expect(service.count('GET /v1/batteries')).toBeGreaterThan(batteryReads);
    // The page was opened at version 3; seeing 4 here means the save was stored and the controller
    // has read the battery again.
    expect(controller.selected?.config?.version).toBe(4);
  });

  it.each([
    ['触发持续时间 秒', '', '触发持续时间 秒不能为空'],
    ['单体高电压 mV', '3,650', '单体高电压 mV请输入数字'],
    ['单体高电压 mV', 'Infinity', '单体高电压 mV请输入数字'],
    ['均衡高温 ℃', '0x50', '均衡高温 ℃请输入数字'],
  ])('refuses %s = %j, sending nothing', async (label, text, message) => {
    await openFor();
    await userEvent.fill(field(label), text);
    await userEvent.click(save());

    await expect.element(page.getByText(message)).toBeVisible();
    // settingsRequest throws before the api call is made, so a refused entry costs no request.
    expect(sent()).toEqual([]);
    // The typed text stays as it was, so the user can correct it in place.
    await expect.element(field(label)).toHaveValue(text);
    await expect.element(save()).toBeEnabled();
  });

  it('shows the service’s message when the settings changed elsewhere, keeping the entries', async () => {
    await openFor();
    // Someone else saved meanwhile.
    const stored = service.account.batteries[0]?.['config'] as Json;
    // Changed directly in the service's data after the page was opened. The page still holds
    // version 3, sends it as expected_version, and the service refuses it against 4.
    stored['version'] = 4;
    await userEvent.fill(field('单体高电压 mV'), '3600');
    await userEvent.click(save());

    await expect.element(page.getByText('设置已更改，请重新加载最新设置')).toBeVisible();
    expect(sent()).toMatchObject([{ expected_version: 3 }]);
    await expect.element(field('单体高电压 mV')).toHaveValue('3600');
    // The button must work again after a refusal, which depends on the page resetting its saving
    // state on failure as well as on success.
    await expect.element(save()).toBeEnabled();
  });

  it('saves to the battery it was opened for after another one was selected', async () => {
    await openFor('b1');
    // The selection moves while the page stays open. The page must keep to the battery id and the
    // settings it was given, and not ask the controller for the selected battery.
    await drive(() => controller.select('b2'));
    expect(controller.selectedId).toBe('b2');
    await userEvent.fill(field('压差提醒 mV'), '40');
    await userEvent.click(save());

    await expect.element(form()).not.toBeInTheDocument();
    const [call] = service.callsOf('PUT /v1/batteries/:id/alert-settings');
    // The address and the version must belong together: b1 goes with version 3. Taking either from
    // b2 would send its id or its version 9.
    expect(call?.params.id).toBe('b1');
    expect(call?.body).toMatchObject({ expected_version: 3, config: { delta_mv: 40 } });
    expect(service.account.batteries[1]?.['config']).toMatchObject({ version: 9 });
  });

  it('sends one save for two quick taps and says it is saving meanwhile', async () => {
    await openFor();
    // Keeps the answer back until release is called, which holds the page in its saving state long
    // enough to look at it.
    const release = service.hold('PUT /v1/batteries/:id/alert-settings');
    await drive(() => {
      // The element is clicked directly, twice within one callback, so both taps land before the
      // button is drawn as disabled. The page's saveStarted ref has to stop the second one.
      const button = save().element() as HTMLButtonElement;
      button.click();
      button.click();
    });

    await expect.element(form().getByRole('button', { name: '保存中…' })).toBeDisabled();
    expect(service.count('PUT /v1/batteries/:id/alert-settings')).toBe(1);
    await drive(() => release());
    await expect.element(form()).not.toBeInTheDocument();
    // Counted again after the answer, because a second save that had merely waited for the first
    // would not show in the count above.
    expect(service.count('PUT /v1/batteries/:id/alert-settings')).toBe(1);
  });
});

describe('from the account tab', () => {
  // Goes through the real home screen, so these tests also cover the way from an account row to
  // its page. With an empty list the controller has no battery to select.
  async function showAccountTab(batteries: Json[]): Promise<void> {
    service.account.batteries = batteries;
    const session = startSession({ signedIn: true, service });
    controller = session.controller;
    await controller.initialize();
    await vi.waitFor(() => expect(controller.loaded && !controller.refreshing).toBe(true));
    const bridge = new PushBridge(session.platform.preferences);
    await mount(<HomeScreen controller={controller} pushBridge={bridge} />, { navigator: true });
    await userEvent.click(page.getByRole('button', { name: '我的' }));
  }

  it.each([
    ['告警阈值', 'alert-settings-page'],
    ['通知自检', 'push-settings-page'],
  ])('opens %s', async (row, testId) => {
    await showAccountTab([{ id: 'b1', name: '通勤车', active_alerts: 0, config: settings() }]);
    // The name is matched from its start, so the row may carry more text after its title.
    await userEvent.click(page.getByRole('button', { name: new RegExp(`^${row}`) }));
    await expect.element(page.getByTestId(testId)).toBeVisible();
  });

  it('offers the thresholds only with a battery selected', async () => {
    await showAccountTab([]);
    // The row is marked through aria-disabled, so the attribute is checked here. The notification
    // row needs no battery and stays enabled.
    await expect
      .element(page.getByRole('button', { name: /^告警阈值/ }))
      .toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByRole('button', { name: /^通知自检/ })).toBeEnabled();
  });
});
