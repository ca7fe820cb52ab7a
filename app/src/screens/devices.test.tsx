/*
 * Drives the battery profiles screen in a browser as a user would, then checks both ends: what the
 * page shows and which changes reached the service. Each test signs in with its own battery list,
 * which replaces the shared platform, controller and service, and only then mounts the screen. A
 * change that succeeds runs from a card's button through a dialog to one request, and the cards
 * then follow a new read of the list. Further cases cover input refused before sending, a refused
 * request, a failed refresh and a request still under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Json,
  drive,
  mount,
  phoneLanguages,
  refusals,
  shots,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { navigatorKey } from '../navigator';
import { type TestingPlatform } from '../platform/testing';
import { DevicesScreen } from './devices';

// The real controller and Api on the testing ports, signed in to an in-memory account.

let platform: TestingPlatform;
let controller: AppController;
/**
 * Its `changes` lists the changes in the order they arrived, refused ones included, with paths
 * that lack the "/api" prefix seen in `platform.http.requests`.
 */
let service: FakeService;

/**
 * Built anew on each call, so nothing done to one test's list reaches the next. The order matters:
 * b1 comes first and is the battery selected after sign-in. Only b2 has no phone at all.
 */
function profiles(): Json[] {
  return [
    {
      id: 'b1',
      name: '通勤车',
      chemistry: 'LFP',
      cell_count: 16,
      capacity_ah: 20,
      gateway_id: 'g1',
      gateway_name: 'Pixel 7',
      active_alerts: 0,
      config: { confirmed: true, version: 2 },
    },
    {
      id: 'b2',
      name: 'Spare pack',
      chemistry: 'NMC',
      cell_count: 20,
      capacity_ah: 32.5,
      active_alerts: 0,
      config: { confirmed: false, version: 1 },
    },
    // A phone whose name the service did not send, on a profile without counts.
    { id: 'b3', name: '旧电池', chemistry: 'unknown', gateway_id: 'g3', active_alerts: 0 },
  ];
}

/**
 * Has to run before `showScreen`, which hands the screen whatever `controller` holds at that
 * moment.
 */
async function signIn(batteries: Json[]): Promise<void> {
  ({ platform, controller, service } = startSession({
    signedIn: true,
    service: new FakeService({ batteries }),
  }));
  await controller.initialize();
  // Waits for the first list and for any refresh to end; a read still under way could change the
  // cards or the order of requests in the middle of a test.
  await vi.waitFor(() => expect(controller.loaded && !controller.refreshing).toBe(true));
}

const showScreen = () => mount(<DevicesScreen controller={controller} />);

const phone = phoneLanguages();

const cards = (): Locator => page.getByRole('listitem');
/**
 * `hasText` matches part of a card's whole text, so a name used here must not occur in another
 * card. The locator searches again at each use, which lets a test wait for `card('Daily')` before
 * the rename has arrived.
 */
const card = (name: string): Locator => cards().filter({ hasText: name });

/**
 * Reads once without retrying, so wait until the field is visible before calling it.
 */
function valueOf(locator: Locator): string {
  return (locator.element() as HTMLInputElement).value;
}

/**
 * The labels the tests look for in one language. `phone` is the language tag to set, and also
 * fills `$phone` in test titles and the names of the screenshots.
 */
interface Texts {
  phone: string;
  title: string;
  edit: string;
  unlink: string;
  remove: string;
  cancel: string;
  confirm: string;
  save: string;
}

const zh: Texts = {
  phone: 'zh-CN',
  title: '电池与随车手机',
  edit: '修改档案',
  unlink: '解绑随车手机',
  remove: '删除电池',
  cancel: '取消',
  confirm: '确认',
  save: '保存',
};
const en: Texts = {
  phone: 'en-US',
  title: 'Batteries & collection phones',
  edit: 'Edit profile',
  unlink: 'Unlink collection phone',
  remove: 'Delete battery',
  cancel: 'Cancel',
  confirm: 'Confirm',
  save: 'Save',
};

describe('DevicesScreen', () => {
  it.each([
    {
      ...zh,
      lines: [
        ['通勤车', '16 串 · LFP · 20.0 Ah', '随车手机：Pixel 7'],
        ['Spare pack', '20 串 · NMC · 32.5 Ah', '随车手机：未绑定'],
        ['旧电池', '— 串 · unknown · — Ah', '随车手机：未绑定'],
      ],
    },
    {
      ...en,
      lines: [
        ['通勤车', '16 cells · LFP · 20.0 Ah', 'Collection phone: Pixel 7'],
        ['Spare pack', '20 cells · NMC · 32.5 Ah', 'Collection phone: Not linked'],
        ['旧电池', '— cells · unknown · — Ah', 'Collection phone: Not linked'],
      ],
    },
  ])('lists every profile with its phone in $phone', async (t) => {
    // Set before the screen is mounted, so that its first texts are already in this language.
    phone.set([t.phone]);
    await signIn(profiles());
    await showScreen();

    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(t.title);
    // `all()` is a snapshot that does not wait, so the count is polled to 3 before the lines are
    // read.
    await expect.poll(() => cards().all().length).toBe(3);
    const shown = cards()
      .all()
      .map((item) => [...item.element().querySelectorAll('h2, p')].map((line) => line.textContent));
    expect(shown).toEqual(t.lines);

    // Unlinking needs a bound phone, whether or not its name is known.
    const unlinks = (name: string): number =>
      card(name).getByRole('button', { name: t.unlink }).all().length;
    // The last 1 belongs to a card that says no phone is linked: the button depends on
    // `gateway_id`, the text on `gateway_name`.
    expect([unlinks('通勤车'), unlinks('Spare pack'), unlinks('旧电池')]).toEqual([1, 0, 1]);
    for (const name of ['通勤车', 'Spare pack', '旧电池']) {
      await expect.element(card(name).getByRole('button', { name: t.edit })).toBeEnabled();
    }
    // Deleting is the one action in red (#FF7788).
    const remove = card('通勤车').getByRole('button', { name: t.remove });
    // Computed colours read back in decimal: FF, 77 and 88 are 255, 119 and 136.
    expect(getComputedStyle(remove.element()).color).toBe('rgb(255, 119, 136)');
    await shots(`devices-list-${t.phone}`);
  });

  it.each([
    [zh, '尚未添加电池', '在监控首页创建电池档案。'],
    [en, 'No batteries yet', 'Create a battery profile on the Monitor tab.'],
  ])('says in $phone where batteries are created when there are none', async (t, title, hint) => {
    phone.set([t.phone]);
    await signIn([]);
    await showScreen();
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent(title);
    await expect.element(page.getByText(hint)).toBeVisible();
    // Checked without waiting, which is sound only because the hint for an empty list is already
    // visible by now.
    expect(cards().all()).toHaveLength(0);
    await shots(`devices-empty-${t.phone}`);
  });

  // The label patterns are anchored at the start only, so anything that follows the label in a
  // field's accessible name does not matter.
  it.each([
    {
      ...zh,
      lfp: '磷酸铁锂',
      nmc: '三元锂',
      name: /^名称/,
      chemistry: /^化学体系/,
      capacity: /^容量 Ah（可空）/,
    },
    {
      ...en,
      lfp: 'Lithium iron phosphate',
      nmc: 'Nickel manganese cobalt',
      name: /^Name/,
      chemistry: /^Chemistry/,
      capacity: /^Capacity Ah \(optional\)/,
    },
  ])('edits a profile in $phone from its values and shows the result of the refresh', async (t) => {
    phone.set([t.phone]);
    await signIn(profiles());
    await showScreen();
    await userEvent.click(card('通勤车').getByRole('button', { name: t.edit }));

    const dialog = page.getByRole('dialog');
    const name = dialog.getByRole('textbox', { name: t.name });
    const capacity = dialog.getByRole('textbox', { name: t.capacity });
    await expect.element(name).toBeVisible();
    expect(valueOf(name)).toBe('通勤车');
    // The field holds the plain number, 20 as "20", while the card shows the same value as "20.0".
    expect(valueOf(capacity)).toBe('20');
    // On a phone this asks for the number keypad with a decimal point.
    expect((capacity.element() as HTMLInputElement).inputMode).toBe('decimal');
    const chemistry = dialog.getByRole('combobox', { name: t.chemistry });
    // The choice is shown by its display name, not by the code "LFP" that the card prints and the
    // update sends.
    await expect.element(chemistry).toHaveTextContent(t.lfp);
    const warning = page.getByTestId('chemistry-warning');
    // Read before any choice is made: the warning stands there from the moment the dialog opens,
    // not only after the type changes.
    expect(warning.element().textContent).toBe(
      t.phone === 'zh-CN'
        ? '更改电池类型后，需要重新设置提醒值。如果换了电池或电芯数量有变，请新建电池档案。'
        : 'Changing the battery type clears its alert limits. Create a new profile if the battery or cell count has changed.',
    );
    // Amber (#FFBD69): it warns.
    expect(getComputedStyle(warning.element()).color).toBe('rgb(255, 189, 105)');
    await shots(`devices-edit-${t.phone}`);

    // The spaces must be gone from the body sent below, which carries "Daily".
    await userEvent.fill(name, '  Daily  ');
    await userEvent.click(chemistry);
    // Looked up from the page rather than the dialog, so it does not matter where in the document
    // the list of options opens.
    await userEvent.click(page.getByRole('option', { name: t.nmc }));
    // A blank capacity is valid and means "not given": it is sent as null, and the card then shows
    // "— Ah".
    await userEvent.clear(capacity);
    await userEvent.click(dialog.getByRole('button', { name: t.save }));

    await expect.element(card('Daily')).toHaveTextContent('NMC · — Ah');
    // Compares the whole list, so a second request or an extra body field such as the cell count
    // would fail the test.
    expect(service.changes).toEqual([
      {
        method: 'PUT',
        path: '/v1/batteries/b1',
        body: { name: 'Daily', chemistry: 'NMC', capacity_ah: null },
      },
    ]);
    // The new state came from a battery list read after the change.
    const reads = platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    // The list was also read at sign-in, but that read comes before the PUT; only a later one can
    // lift the last index above it. A missing PUT would give -1 and pass here, which the check of
    // `changes` above rules out.
    expect(reads.lastIndexOf('GET /api/v1/batteries')).toBeGreaterThan(
      reads.indexOf('PUT /api/v1/batteries/b1'),
    );
    expect(page.getByRole('dialog').query()).toBeNull();
    expect(page.getByRole('alert').query()).toBeNull();
  });

  // Each row breaks just one rule, so the message is certain. In the English row with a blank name
  // the capacity is blank too, which is allowed. "0.0" is a well-formed number that is not above
  // 0, while "二十" is not in decimal digits at all.
  it.each([
    ['a name of only spaces', zh, '   ', '20', '请输入电池名称'],
    ['a capacity of 0', zh, 'Daily', '0', '容量请输入正数'],
    ['a capacity that is no number', zh, 'Daily', '二十', '容量请输入正数'],
    ['a name of only spaces', en, ' ', '', 'Enter a battery name'],
    ['a capacity of 0', en, 'Daily', '0.0', 'Enter a positive capacity'],
  ])(
    'refuses %s in $phone after the dialog has closed',
    async (_case, t, name, capacity, message) => {
      phone.set([t.phone]);
      await signIn(profiles());
      await showScreen();
      await userEvent.click(card('Spare pack').getByRole('button', { name: t.edit }));
      // Picked by position: 0 is the name and 1 the capacity. The chemistry field between them has
      // the combobox role and is not counted.
      const fields = page.getByRole('dialog').getByRole('textbox');
      await userEvent.fill(fields.nth(0), name);
      await userEvent.fill(fields.nth(1), capacity);
      // The done key saves as the button does.
      await userEvent.keyboard('{Enter}');

      await expect.element(page.getByRole('alert')).toHaveTextContent(message);
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
      // The form is checked before anything is sent, so a refused one must leave no request
      // behind.
      expect(service.changes).toEqual([]);
      if (t === en && capacity === '0.0') await shots('devices-edit-refused-en-US');
    },
  );

  // Covers three ways out: the cancel button of the edit dialog, the cancel button of a
  // confirmation, and the Escape key.
  it('sends nothing when the dialog or a confirmation is called off', async () => {
    await signIn(profiles());
    await showScreen();
    await userEvent.click(card('通勤车').getByRole('button', { name: zh.edit }));
    await userEvent.fill(page.getByRole('dialog').getByRole('textbox').first(), 'Changed');
    await userEvent.click(page.getByRole('button', { name: zh.cancel }));
    // The dialog has to be gone before the next step, since the cards cannot be found by role
    // while it covers them.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await userEvent.click(card('通勤车').getByRole('button', { name: zh.unlink }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: zh.cancel }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await userEvent.click(card('通勤车').getByRole('button', { name: zh.remove }));
    // A click waits for its target, but a key press goes out at once, so the dialog must be open
    // before Escape is sent.
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    expect(service.changes).toEqual([]);
    await expect.element(card('通勤车')).toBeVisible();
    // Calling off must not leave the actions disabled, as they are while a change runs.
    await expect.element(card('通勤车').getByRole('button', { name: zh.remove })).toBeEnabled();
    // The next edit starts again from the profile, not from what was typed and cancelled.
    await userEvent.click(card('通勤车').getByRole('button', { name: zh.edit }));
    await expect
      .element(page.getByRole('dialog').getByRole('textbox').first())
      .toHaveValue('通勤车');
  });

  it.each([
    [zh, '撤销采集授权', '这台随车手机将不能继续上传，远程监控会中断。', '随车手机：未绑定'],
    [
      en,
      'Revoke collection authorization',
      'This collection phone will lose upload access and remote monitoring will stop updating.',
      'Collection phone: Not linked',
    ],
  ])(
    'unlinks the collection phone in $phone once confirmed',
    async (t, title, message, unlinked) => {
      phone.set([t.phone]);
      await signIn(profiles());
      await showScreen();
      await userEvent.click(card('通勤车').getByRole('button', { name: t.unlink }));

      const dialog = page.getByRole('dialog');
      await expect.element(dialog.getByRole('heading')).toHaveTextContent(title);
      await expect.element(dialog).toHaveTextContent(message);
      await shots(`devices-unlink-${t.phone}`);
      await userEvent.click(dialog.getByRole('button', { name: t.confirm }));

      // The new text comes with the refreshed list, so it is waited for; the missing button can
      // then be checked at once.
      await expect.element(card('通勤车')).toHaveTextContent(unlinked);
      expect(card('通勤车').getByRole('button', { name: t.unlink }).query()).toBeNull();
      // The request names the phone, g1 from the card's `gateway_id`, and not the battery b1.
      expect(service.changes).toEqual([
        { method: 'POST', path: '/v1/gateways/g1/revoke', body: {} },
      ]);
    },
  );

  it.each([
    [zh, '将永久删除这块电池的读数、充电记录和告警，并取消随车手机的上传权限。删除后无法找回。'],
    [
      en,
      'This permanently deletes this battery’s readings, charge records and alerts, and removes upload permission from its collection phone. It cannot be undone.',
    ],
  ])('deletes a battery in $phone once confirmed', async (t, message) => {
    phone.set([t.phone]);
    // With two batteries, one card is left after the deletion, and the poll below can compare the
    // complete list.
    await signIn(profiles().slice(0, 2));
    await showScreen();
    await userEvent.click(card('Spare pack').getByRole('button', { name: t.remove }));

    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading')).toHaveTextContent(t.remove);
    await expect.element(dialog).toHaveTextContent(message);
    await shots(`devices-delete-${t.phone}`);
    await userEvent.click(dialog.getByRole('button', { name: t.confirm }));

    // Polls the texts of the whole list: it passes only when exactly one card is left and it is
    // the other battery.
    await expect
      .poll(() =>
        cards()
          .all()
          .map((item) => item.element().textContent),
      )
      .toEqual([expect.stringContaining('通勤车')]);
    // The controller's own list is checked as well, so a card that was merely hidden on the screen
    // would not pass.
    expect(controller.batteries.map((b) => b['id'])).toEqual(['b1']);

    expect(service.changes).toEqual([
      { method: 'DELETE', path: '/v1/batteries/b2', body: undefined },
    ]);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('deletes the selected battery, which moves the selection on, and then the last one', async () => {
    await signIn(profiles().slice(0, 2));
    await showScreen();
    // Pins the starting point: without b1 selected, its deletion would not show that the selection
    // moves on.
    expect(controller.selectedId).toBe('b1');
    await userEvent.click(card('通勤车').getByRole('button', { name: zh.remove }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: zh.confirm }));

    // Role queries skip the page while a dialog covers it, so count once it has gone.
    await expect
      .poll(() =>
        cards()
          .all()
          .map((item) => item.element().textContent),
      )
      .toEqual([expect.stringContaining('Spare pack')]);
    expect(controller.selectedId).toBe('b2');
    expect(page.getByRole('alert').query()).toBeNull();

    await userEvent.click(card('Spare pack').getByRole('button', { name: zh.remove }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: zh.confirm }));
    await expect.element(page.getByText('尚未添加电池')).toBeVisible();
    // With no battery left the selection is cleared, and that counts as a normal state: no message
    // may appear.
    expect(controller.selectedId).toBeUndefined();
    expect(page.getByRole('alert').query()).toBeNull();
    expect(service.changes.map((c) => `${c.method} ${c.path}`)).toEqual([
      'DELETE /v1/batteries/b1',
      'DELETE /v1/batteries/b2',
    ]);
  });

  it.each([
    ['zh-CN', '找不到这块电池，请检查登录的账户是否正确'],
    ['en-US', 'Battery not found. Check that you are signed in to the right account'],
  ])('shows a refused change in %s and keeps the list', async (language, message) => {
    phone.set([language]);
    await signIn(profiles());
    // Set after sign-in and used up by the next change, which here is the save below.
    service.refuseNextChange(refusals.batteryNotFound());
    await showScreen();
    const t = language === 'zh-CN' ? zh : en;
    await userEvent.click(card('Spare pack').getByRole('button', { name: t.edit }));
    // Nothing was edited, yet saving still sends the update; that is how the refusal is reached,
    // and why one change is recorded although it was refused.
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: t.save }));

    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    expect(service.changes).toHaveLength(1);
    await expect.poll(() => cards().all().length).toBe(3);
    // The screen must be usable again after a refusal, not stuck in its running state.
    await expect.element(card('Spare pack').getByRole('button', { name: t.edit })).toBeEnabled();
    await shots(`devices-refused-${language}`);
  });

  it('reports a refresh that fails after a change, and keeps showing what the controller has', async () => {
    phone.set(['en-US']);
    await signIn(profiles());
    // Takes effect only once a change has been made: the list loaded at sign-in stands, the DELETE
    // goes through, and the list read that follows it fails.
    service.failAfterChange('GET /v1/batteries');
    await showScreen();
    await userEvent.click(card('旧电池').getByRole('button', { name: en.remove }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: en.confirm }));

    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The service is unavailable. Try again shortly');
    // The deletion itself did reach the service, so the message above is about the refresh alone.
    expect(service.changes).toEqual([
      { method: 'DELETE', path: '/v1/batteries/b3', body: undefined },
    ]);
    // The controller could not load the new list, so the old one is still what it holds.
    expect(cards().all()).toHaveLength(3);
  });

  it('runs one change at a time and shows that it is running', async () => {
    await signIn(profiles());
    // Held only after sign-in, whose own reads need their answers; from here the deletion stays
    // under way until `release` is called.
    const release = service.hold();
    await showScreen();
    await userEvent.click(card('Spare pack').getByRole('button', { name: zh.remove }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: zh.confirm }));

    await expect.element(page.getByRole('progressbar')).toBeVisible();
    // The buttons tried belong to a different card than the one being deleted: a running change
    // locks the whole screen, not just its own card.
    for (const name of [zh.edit, zh.remove]) {
      await expect.element(card('通勤车').getByRole('button', { name })).toBeDisabled();
    }
    // The change is recorded when it arrives, so it is already counted here while its answer is
    // still held back.
    expect(service.changes).toHaveLength(1);

    release();
    // Two cards left of three shows that the released deletion and the refresh after it have both
    // finished; only then must the progress bar go and the buttons work again.
    await expect.poll(() => cards().all().length).toBe(2);
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    await expect.element(card('通勤车').getByRole('button', { name: zh.remove })).toBeEnabled();
  });

  it('leaves by its back button', async () => {
    await signIn(profiles());
    // Going back needs something underneath, so a plain page is mounted first and the screen is
    // pushed on top of it.
    await mount(<p>dashboard</p>, { navigator: true });
    let left = false;
    await drive(() => {
      // The promise from `push` settles once the pushed screen has been left, so it is not awaited
      // here: the test would stop before it could press the back button.
      void navigatorKey.push(<DevicesScreen controller={controller} />).then(() => {
        left = true;
      });
    });
    await expect.element(page.getByRole('heading', { name: zh.title })).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.element(page.getByRole('heading', { name: zh.title })).not.toBeInTheDocument();
    // The flag is set in a callback of that promise, which may run a little after the heading has
    // gone, so it is waited for.
    await vi.waitFor(() => expect(left).toBe(true));
    // The depth counts pushed screens, so 0 means that only the page underneath is left.
    expect(navigatorKey.depth).toBe(0);
  });
});
