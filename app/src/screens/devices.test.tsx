import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, act } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import { Api } from '../core/api';
import { AppController } from '../core/controller';
import { AppLanguage } from '../l10n/app-language';
import { Navigator, navigatorKey } from '../navigator';
import { setChannelHost } from '../platform/channel';
import { type HttpRequest } from '../platform/http-client';
import {
  type TestingHttpReply,
  type TestingPlatform,
  createTestingPlatform,
} from '../platform/testing';
import { CommonHost } from '../widgets/common';
import { theme } from '../widgets/theme';
import { DevicesScreen } from './devices';

// React checks updates against act only while this is set: on for the steps a test drives, off
// for what arrives later, which the assertions wait for as a user would.
const reactAct = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

async function drive(work: () => void | Promise<void>): Promise<void> {
  reactAct.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    reactAct.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

// Screenshots for a person to look at, when a folder is named (VITE_SHOTS=…/app/.shots).
const shotsFolder = import.meta.env.VITE_SHOTS as string | undefined;

async function shots(name: string): Promise<void> {
  if (shotsFolder === undefined) return;
  for (const [width, height] of [
    [360, 640],
    [1024, 768],
  ] as const) {
    await page.viewport(width, height);
    await page.screenshot({ path: `${shotsFolder}/${name}-${width}.png` });
  }
}

// ---------------------------------------------------------------------------------------------
// The real controller and Api on the testing ports; the service is an in-memory account that
// answers the routes the way the reference service does.

type Profile = Record<string, unknown>;

interface Change {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

interface Service {
  batteries: Profile[];
  /** Every request that changes something, with its decoded body. */
  readonly changes: Change[];
  /** The next change is answered with this instead of being carried out. */
  refuseNext: TestingHttpReply | undefined;
  /** Held changes are answered only when the test releases them. */
  hold: Promise<void> | undefined;
  /** Battery list reads after a change fail with a 500. */
  listFailsAfterChange: boolean;
}

let platform: TestingPlatform;
let controller: AppController;
let service: Service;

function json(value: unknown, status = 200): TestingHttpReply {
  return { status, body: JSON.stringify(value) };
}

const missingBattery = json({ message: '电池不存在或无权访问', code: 'battery_not_found' }, 404);

async function answer(request: HttpRequest): Promise<TestingHttpReply> {
  const at = new URL(request.url).pathname.replace(/^\/api/, '');
  const body = request.body === undefined ? undefined : (JSON.parse(request.body) as unknown);
  if (request.method === 'GET') {
    if (at === '/v1/account') return json({ id: 'user-1', email: 'rider@example.com' });
    if (at === '/v1/batteries') {
      if (service.listFailsAfterChange && service.changes.length > 0) {
        return json({ message: '服务暂时不可用', code: 'internal' }, 500);
      }
      return json({ items: service.batteries });
    }
    const latest = /^\/v1\/batteries\/([^/]+)\/latest$/.exec(at);
    if (latest !== null) {
      return service.batteries.some((b) => b['id'] === latest[1])
        ? json({ quality: { fresh: false }, server_time_ms: Date.now() })
        : missingBattery;
    }
    return json({ items: [] });
  }

  service.changes.push({ method: request.method, path: at, body });
  await service.hold;
  const refusal = service.refuseNext;
  if (refusal !== undefined) {
    service.refuseNext = undefined;
    return refusal;
  }
  const battery = /^\/v1\/batteries\/([^/]+)$/.exec(at);
  const target = service.batteries.find((b) => b['id'] === battery?.[1]);
  if (request.method === 'PUT' && target !== undefined) {
    Object.assign(target, body);
    return json(target);
  }
  if (request.method === 'DELETE' && target !== undefined) {
    service.batteries = service.batteries.filter((b) => b !== target);
    return json({ deleted: true });
  }
  const revoke = /^\/v1\/gateways\/([^/]+)\/revoke$/.exec(at);
  const bound = service.batteries.find((b) => b['gateway_id'] === revoke?.[1]);
  if (request.method === 'POST' && bound !== undefined) {
    delete bound['gateway_id'];
    delete bound['gateway_name'];
    return json({ id: revoke?.[1], revoked: true });
  }
  return json({ message: '接口不存在', code: 'not_found' }, 404);
}

function profiles(): Profile[] {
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

async function signIn(batteries: Profile[]): Promise<void> {
  platform = createTestingPlatform();
  setChannelHost(platform.channels);
  platform.secureStore.values.set('access_token', 'access-1');
  platform.secureStore.values.set('refresh_token', 'refresh-1');
  service = {
    batteries,
    changes: [],
    refuseNext: undefined,
    hold: undefined,
    listFailsAfterChange: false,
  };
  platform.http.respond(answer);
  const api = new Api({
    baseUrl: 'https://service.test/api',
    http: platform.http,
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    json: platform.json,
  });
  controller = new AppController(api, {
    preferences: platform.preferences,
    webSocket: platform.webSocket,
  });
  await controller.initialize();
  await vi.waitFor(() => expect(controller.loaded && !controller.refreshing).toBe(true));
}

// ---------------------------------------------------------------------------------------------

let root: Root | undefined;
let container: HTMLElement | undefined;

async function mount(node: ReactNode = <DevicesScreen controller={controller} />): Promise<void> {
  container = document.createElement('div');
  document.body.append(container);
  const created = createRoot(container);
  root = created;
  await drive(() =>
    created.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {node}
        {/* Messages stay until replaced, so what a test sees never depends on the clock. */}
        <CommonHost messageDuration={3_600_000} />
      </ThemeProvider>,
    ),
  );
}

const phone = createTestingPlatform().languages;

beforeEach(() => {
  phone.set(['zh-CN']);
  AppLanguage.attach(phone);
});

afterEach(async () => {
  await drive(() => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
  navigatorKey.popToRoot();
  controller.dispose();
  setChannelHost(undefined);
  AppLanguage.attach(undefined);
});

const cards = (): Locator => page.getByRole('listitem');
const card = (name: string): Locator => cards().filter({ hasText: name });

function valueOf(locator: Locator): string {
  return (locator.element() as HTMLInputElement).value;
}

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
    phone.set([t.phone]);
    await signIn(profiles());
    await mount();

    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(t.title);
    await expect.poll(() => cards().all().length).toBe(3);
    const shown = cards()
      .all()
      .map((item) => [...item.element().querySelectorAll('h2, p')].map((line) => line.textContent));
    expect(shown).toEqual(t.lines);

    // Unlinking needs a bound phone, whether or not its name is known.
    const unlinks = (name: string): number =>
      card(name).getByRole('button', { name: t.unlink }).all().length;
    expect([unlinks('通勤车'), unlinks('Spare pack'), unlinks('旧电池')]).toEqual([1, 0, 1]);
    for (const name of ['通勤车', 'Spare pack', '旧电池']) {
      await expect.element(card(name).getByRole('button', { name: t.edit })).toBeEnabled();
    }
    // Deleting is the one action in red (#FF7788).
    const remove = card('通勤车').getByRole('button', { name: t.remove });
    expect(getComputedStyle(remove.element()).color).toBe('rgb(255, 119, 136)');
    await shots(`devices-list-${t.phone}`);
  });

  it.each([
    [zh, '尚未添加电池', '在监控首页创建电池档案。'],
    [en, 'No batteries yet', 'Create a battery profile on the Monitor tab.'],
  ])('says in $phone where batteries are created when there are none', async (t, title, hint) => {
    phone.set([t.phone]);
    await signIn([]);
    await mount();
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent(title);
    await expect.element(page.getByText(hint)).toBeVisible();
    expect(cards().all()).toHaveLength(0);
    await shots(`devices-empty-${t.phone}`);
  });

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
    await mount();
    await userEvent.click(card('通勤车').getByRole('button', { name: t.edit }));

    const dialog = page.getByRole('dialog');
    const name = dialog.getByRole('textbox', { name: t.name });
    const capacity = dialog.getByRole('textbox', { name: t.capacity });
    await expect.element(name).toBeVisible();
    expect(valueOf(name)).toBe('通勤车');
    expect(valueOf(capacity)).toBe('20');
    expect((capacity.element() as HTMLInputElement).inputMode).toBe('decimal');
    const chemistry = dialog.getByRole('combobox', { name: t.chemistry });
    await expect.element(chemistry).toHaveTextContent(t.lfp);
    const warning = page.getByTestId('chemistry-warning');
    expect(warning.element().textContent).toBe(
      t.phone === 'zh-CN'
        ? '更改电池类型后，需要重新设置提醒值。如果换了电池或电芯数量有变，请新建电池档案。'
        : 'Changing the battery type clears its alert limits. Create a new profile if the battery or cell count has changed.',
    );
    // Amber (#FFBD69): it warns.
    expect(getComputedStyle(warning.element()).color).toBe('rgb(255, 189, 105)');
    await shots(`devices-edit-${t.phone}`);

    await userEvent.fill(name, '  Daily  ');
    await userEvent.click(chemistry);
    await userEvent.click(page.getByRole('option', { name: t.nmc }));
    await userEvent.clear(capacity);
    await userEvent.click(dialog.getByRole('button', { name: t.save }));

    await expect.element(card('Daily')).toHaveTextContent('NMC · — Ah');
    expect(service.changes).toEqual([
      {
        method: 'PUT',
        path: '/v1/batteries/b1',
        body: { name: 'Daily', chemistry: 'NMC', capacity_ah: null },
      },
    ]);
    // The new state came from a battery list read after the change.
    const reads = platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    expect(reads.lastIndexOf('GET /api/v1/batteries')).toBeGreaterThan(
      reads.indexOf('PUT /api/v1/batteries/b1'),
    );
    expect(page.getByRole('dialog').query()).toBeNull();
    expect(page.getByRole('alert').query()).toBeNull();
  });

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
      await mount();
      await userEvent.click(card('Spare pack').getByRole('button', { name: t.edit }));
      const fields = page.getByRole('dialog').getByRole('textbox');
      await userEvent.fill(fields.nth(0), name);
      await userEvent.fill(fields.nth(1), capacity);
      // The done key saves as the button does.
      await userEvent.keyboard('{Enter}');

      await expect.element(page.getByRole('alert')).toHaveTextContent(message);
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
      expect(service.changes).toEqual([]);
      if (t === en && capacity === '0.0') await shots('devices-edit-refused-en-US');
    },
  );

  it('sends nothing when the dialog or a confirmation is called off', async () => {
    await signIn(profiles());
    await mount();
    await userEvent.click(card('通勤车').getByRole('button', { name: zh.edit }));
    await userEvent.fill(page.getByRole('dialog').getByRole('textbox').first(), 'Changed');
    await userEvent.click(page.getByRole('button', { name: zh.cancel }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await userEvent.click(card('通勤车').getByRole('button', { name: zh.unlink }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: zh.cancel }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    await userEvent.click(card('通勤车').getByRole('button', { name: zh.remove }));
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    expect(service.changes).toEqual([]);
    await expect.element(card('通勤车')).toBeVisible();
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
      await mount();
      await userEvent.click(card('通勤车').getByRole('button', { name: t.unlink }));

      const dialog = page.getByRole('dialog');
      await expect.element(dialog.getByRole('heading')).toHaveTextContent(title);
      await expect.element(dialog).toHaveTextContent(message);
      await shots(`devices-unlink-${t.phone}`);
      await userEvent.click(dialog.getByRole('button', { name: t.confirm }));

      await expect.element(card('通勤车')).toHaveTextContent(unlinked);
      expect(card('通勤车').getByRole('button', { name: t.unlink }).query()).toBeNull();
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
    await signIn(profiles().slice(0, 2));
    await mount();
    await userEvent.click(card('Spare pack').getByRole('button', { name: t.remove }));

    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading')).toHaveTextContent(t.remove);
    await expect.element(dialog).toHaveTextContent(message);
    await shots(`devices-delete-${t.phone}`);
    await userEvent.click(dialog.getByRole('button', { name: t.confirm }));

    await expect
      .poll(() =>
        cards()
          .all()
          .map((item) => item.element().textContent),
      )
      .toEqual([expect.stringContaining('通勤车')]);
    expect(controller.batteries.map((b) => b['id'])).toEqual(['b1']);

    expect(service.changes).toEqual([
      { method: 'DELETE', path: '/v1/batteries/b2', body: undefined },
    ]);
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('deletes the selected battery, which moves the selection on, and then the last one', async () => {
    await signIn(profiles().slice(0, 2));
    await mount();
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
    service.refuseNext = missingBattery;
    await mount();
    const t = language === 'zh-CN' ? zh : en;
    await userEvent.click(card('Spare pack').getByRole('button', { name: t.edit }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: t.save }));

    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    expect(service.changes).toHaveLength(1);
    await expect.poll(() => cards().all().length).toBe(3);
    await expect.element(card('Spare pack').getByRole('button', { name: t.edit })).toBeEnabled();
    await shots(`devices-refused-${language}`);
  });

  it('reports a refresh that fails after a change, and keeps showing what the controller has', async () => {
    phone.set(['en-US']);
    await signIn(profiles());
    service.listFailsAfterChange = true;
    await mount();
    await userEvent.click(card('旧电池').getByRole('button', { name: en.remove }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: en.confirm }));

    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The service is unavailable. Try again shortly');
    expect(service.changes).toEqual([
      { method: 'DELETE', path: '/v1/batteries/b3', body: undefined },
    ]);
    // The controller could not load the new list, so the old one is still what it holds.
    expect(cards().all()).toHaveLength(3);
  });

  it('runs one change at a time and shows that it is running', async () => {
    await signIn(profiles());
    let release = (): void => undefined;
    service.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    await mount();
    await userEvent.click(card('Spare pack').getByRole('button', { name: zh.remove }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: zh.confirm }));

    await expect.element(page.getByRole('progressbar')).toBeVisible();
    for (const name of [zh.edit, zh.remove]) {
      await expect.element(card('通勤车').getByRole('button', { name })).toBeDisabled();
    }
    expect(service.changes).toHaveLength(1);

    release();
    await expect.poll(() => cards().all().length).toBe(2);
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    await expect.element(card('通勤车').getByRole('button', { name: zh.remove })).toBeEnabled();
  });

  it('leaves by its back button', async () => {
    await signIn(profiles());
    await mount(<Navigator root={<p>dashboard</p>} />);
    let left = false;
    await drive(() => {
      void navigatorKey.push(<DevicesScreen controller={controller} />).then(() => {
        left = true;
      });
    });
    await expect.element(page.getByRole('heading', { name: zh.title })).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.element(page.getByRole('heading', { name: zh.title })).not.toBeInTheDocument();
    await vi.waitFor(() => expect(left).toBe(true));
    expect(navigatorKey.depth).toBe(0);
  });
});
