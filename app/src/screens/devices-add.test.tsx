import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { type ReactNode, act } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import { Api } from '../core/api';
import { AppController } from '../core/controller';
import { AppLanguage } from '../l10n/app-language';
import { setChannelHost } from '../platform/channel';
import { type HttpRequest } from '../platform/http-client';
import {
  type TestingHttpReply,
  type TestingPlatform,
  createTestingPlatform,
} from '../platform/testing';
import { CommonHost } from '../widgets/common';
import { theme } from '../widgets/theme';
import { useCreateBattery } from './devices-add';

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

// The app's own field style, so that the pictures show the dialog as the app does.
const appFields = createTheme(theme, {
  components: {
    MuiTextField: { defaultProps: { variant: 'filled' } },
    MuiFilledInput: { defaultProps: { disableUnderline: true } },
  },
});

const shotsFolder = import.meta.env.VITE_SHOTS as string | undefined;

async function shot(name: string, width: number, height: number): Promise<void> {
  if (shotsFolder === undefined) return;
  await page.viewport(width, height);
  await page.screenshot({ path: `${shotsFolder}/${name}-${width}.png` });
}

// ---------------------------------------------------------------------------------------------
// The real controller, signed in, on the testing ports; the service is the testing HTTP client.

interface Service {
  batteries: unknown[];
  /** The create requests' bodies. */
  readonly created: unknown[];
  /** The answer to the next create request; default: the new profile. */
  createAnswer: TestingHttpReply | undefined;
}

let platform: TestingPlatform;
let controller: AppController;
let service: Service;

const path = (request: HttpRequest): string => new URL(request.url).pathname.replace(/^\/api/, '');

const json = (value: unknown, status = 200): TestingHttpReply => ({
  status,
  body: JSON.stringify(value),
});

async function startController(): Promise<void> {
  platform = createTestingPlatform();
  setChannelHost(platform.channels);
  platform.secureStore.values.set('access_token', 'access-1');
  platform.secureStore.values.set('refresh_token', 'refresh-1');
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
  const current: Service = {
    batteries: [{ id: 'bat_old', name: '旧电池', chemistry: 'LFP' }],
    created: [],
    createAnswer: undefined,
  };
  service = current;
  platform.http.respond((request) => {
    const at = path(request);
    if (at === '/v1/account') return json({ email: 'rider@example.com' });
    if (at === '/v1/batteries' && request.method === 'POST') {
      const body = JSON.parse(request.body ?? 'null') as Record<string, unknown>;
      current.created.push(body);
      if (current.createAnswer !== undefined) return current.createAnswer;
      const profile = { ...body, id: 'bat_new' };
      current.batteries = [...current.batteries, profile];
      return json(profile, 201);
    }
    if (at === '/v1/batteries') return json({ items: current.batteries });
    if (at.endsWith('/latest')) return json({ sample: { soc_pct: 50 } });
    return json({ items: [] });
  });
  await controller.initialize();
  await expect.poll(() => controller.selectedId).toBe('bat_old');
}

// ---------------------------------------------------------------------------------------------

let root: Root | undefined;
let container: HTMLElement | undefined;
let running: Promise<void> | undefined;

function Host(): ReactNode {
  const { createBattery, dialog } = useCreateBattery(controller);
  return (
    <>
      <button type="button" onClick={() => (running = createBattery())}>
        open
      </button>
      {dialog}
    </>
  );
}

async function mount(): Promise<void> {
  container = document.createElement('div');
  document.body.append(container);
  const created = createRoot(container);
  root = created;
  await drive(() =>
    created.render(
      <ThemeProvider theme={appFields}>
        <CssBaseline />
        <Host />
        <CommonHost messageDuration={3_600_000} />
      </ThemeProvider>,
    ),
  );
}

const phone = createTestingPlatform().languages;

beforeEach(async () => {
  phone.set(['zh-CN']);
  AppLanguage.attach(phone);
  running = undefined;
  await startController();
});

afterEach(async () => {
  await drive(() => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
  controller.dispose();
  setChannelHost(undefined);
  AppLanguage.attach(undefined);
  await page.viewport(414, 896);
});

const dialog = (): Locator => page.getByRole('dialog');
const field = (name: RegExp): Locator => dialog().getByRole('textbox', { name });
const nameField = (): Locator => field(/^(电池名称|Battery name)/);
const cellField = (): Locator => field(/^(串数|Cell count)/);
const capacityField = (): Locator => field(/^(额定容量|Rated capacity)/);
const addButton = (): Locator => dialog().getByRole('button', { name: /^(添加|Add)$/ });

async function openDialog(): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: 'open' }));
  await expect.element(dialog()).toBeVisible();
}

async function fill(locator: Locator, text: string): Promise<void> {
  await userEvent.clear(locator);
  if (text !== '') await userEvent.fill(locator, text);
}

describe('createBattery', () => {
  it.each([
    {
      language: 'zh-CN',
      title: '添加电池档案',
      name: '电摩主电池',
      chemistry: '暂不确定',
      labels: [
        '电池名称',
        '化学体系',
        '串数（可留空，自动读取）',
        '额定容量 Ah（可留空，自动读取）',
      ],
      cancel: '取消',
    },
    {
      language: 'en-US',
      title: 'Add battery profile',
      name: 'Main battery',
      chemistry: 'Not sure yet',
      labels: [
        'Battery name',
        'Chemistry',
        'Cell count (optional, read from BMS)',
        'Rated capacity in Ah (optional, read from BMS)',
      ],
      cancel: 'Cancel',
    },
  ])('opens in $language and sends nothing when cancelled', async (t) => {
    phone.set([t.language]);
    await mount();
    await openDialog();
    await expect.element(page.getByRole('dialog', { name: t.title })).toBeVisible();
    for (const label of t.labels)
      await expect.element(dialog().getByLabelText(label)).toBeVisible();
    await expect.element(nameField()).toHaveValue(t.name);
    await expect.element(dialog().getByRole('combobox')).toHaveTextContent(t.chemistry);
    await expect.element(cellField()).toHaveValue('');
    await expect.element(cellField()).toHaveAttribute('inputmode', 'numeric');
    await expect.element(capacityField()).toHaveAttribute('inputmode', 'decimal');
    await shot(`add-battery-${t.language}`, 360, 640);
    await shot(`add-battery-${t.language}`, 1024, 768);

    await userEvent.click(dialog().getByRole('button', { name: t.cancel }));
    await expect.element(dialog()).not.toBeInTheDocument();
    await running;
    expect(service.created).toEqual([]);
    expect(controller.selectedId).toBe('bat_old');
  });

  it.each([
    ['a name of 61 characters', 'x'.repeat(61), '', ''],
    ['0 cells', 'Main', '0', ''],
    ['65 cells', 'Main', '65', ''],
    ['a capacity of 0', 'Main', '', '0'],
    ['a capacity above 1000', 'Main', '', '1000.5'],
  ])('stays open with the amber note for %s', async (_what, name, cells, capacity) => {
    await mount();
    await openDialog();
    await fill(nameField(), name);
    await fill(cellField(), cells);
    await fill(capacityField(), capacity);
    await userEvent.click(addButton());
    const note = dialog().getByRole('alert');
    await expect.element(note).toHaveTextContent('请核对名称、串数（1–64）或容量（0–1000 Ah）。');
    expect(getComputedStyle(note.element()).color).toBe('rgb(255, 189, 105)');
    await expect.element(dialog()).toBeVisible();
    expect(service.created).toEqual([]);
  });

  it('shows the refusal in English, and adds once corrected', async () => {
    phone.set(['en-US']);
    await mount();
    await openDialog();
    await fill(cellField(), '65');
    await userEvent.click(addButton());
    await expect
      .element(dialog().getByRole('alert'))
      .toHaveTextContent(
        'Check the name, cell count (1–64), and capacity (greater than 0, up to 1,000 Ah).',
      );
    await shot('add-battery-refused-en-US', 360, 640);
    await fill(cellField(), '64');
    await userEvent.click(addButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    await running;
    expect(service.created).toEqual([
      { name: 'Main battery', chemistry: 'unknown', cell_count: 64, capacity_ah: null },
    ]);
  });

  it.each([
    {
      what: 'every field filled',
      name: '  Daily 60V  ',
      chemistry: '磷酸铁锂 LFP',
      cells: ' 20 ',
      capacity: '1000',
      body: { name: 'Daily 60V', chemistry: 'LFP', cell_count: 20, capacity_ah: 1000 },
    },
    {
      what: 'cells and capacity left empty',
      name: 'x'.repeat(60),
      chemistry: '三元锂 NMC',
      cells: '',
      capacity: '',
      body: { name: 'x'.repeat(60), chemistry: 'NMC', capacity_ah: null },
    },
  ])('creates and selects the new battery with $what', async (t) => {
    await mount();
    await openDialog();
    await fill(nameField(), t.name);
    await userEvent.click(dialog().getByRole('combobox'));
    await userEvent.click(page.getByRole('option', { name: t.chemistry }));
    await fill(cellField(), t.cells);
    await fill(capacityField(), t.capacity);
    await userEvent.click(addButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    await running;
    expect(service.created).toEqual([t.body]);
    // Settled only once the new battery is selected and its reading asked for.
    expect(controller.selectedId).toBe('bat_new');
    expect(platform.http.requests.some((r) => path(r) === '/v1/batteries/bat_new/latest')).toBe(
      true,
    );
  });

  it.each([
    {
      what: 'a refusal of the service',
      answer: json({ message: '电池名称需为 1–60 个字符', code: 'validation' }, 422),
      message: '电池名称需为 1–60 个字符',
    },
    {
      what: 'an answer without an id',
      answer: json({ name: 'Main' }, 201),
      message: '暂时没能完成，请稍后重试',
    },
  ])('shows $what and selects nothing', async ({ answer, message }) => {
    service.createAnswer = answer;
    await mount();
    await openDialog();
    await userEvent.click(addButton());
    await running;
    await expect.element(page.getByText(message)).toBeVisible();
    expect(controller.selectedId).toBe('bat_old');
    await expect.element(dialog()).not.toBeInTheDocument();
  });
});
