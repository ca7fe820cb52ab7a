/*
 * Drives the add-battery flow in a real browser page, from the opening button through the dialog
 * to the request and the selected battery. Before each test a signed-in controller is started on a
 * fresh FakeService that already holds bat_old, and a small host component mounts the hook under
 * test. The tests then act as a user would and check three things: what the dialog shows, which
 * bodies reached the service, and which battery is selected. The controller, the service and the
 * promise of the running createBattery call are shared through module variables.
 */
import { createTheme } from '@mui/material/styles';
import { type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  mount,
  phoneLanguages,
  rawReply,
  refusal,
  shot,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { theme } from '../widgets/theme';
import { useCreateBattery } from './devices-add';

// The app's own field style, so that the pictures show the dialog as the app does.
const appFields = createTheme(theme, {
  components: {
    MuiTextField: { defaultProps: { variant: 'filled' } },
    MuiFilledInput: { defaultProps: { disableUnderline: true } },
  },
});

// ---------------------------------------------------------------------------------------------
// The real controller, signed in, on the testing ports, before an in-memory account.

let controller: AppController;
/**
 * Replaced before each test, so the helpers that read it must look it up when called and not keep
 * an earlier instance.
 */
let service: FakeService;

/** The create requests' bodies. */
const created = (): unknown[] =>
  service.changes.filter((change) => change.path === '/v1/batteries').map(({ body }) => body);

/**
 * Waits until bat_old is selected, because the tests tell "nothing changed" from "new battery
 * selected" by comparing selectedId with it.
 */
async function startController(): Promise<void> {
  service = new FakeService({ batteries: [{ id: 'bat_old', name: '旧电池', chemistry: 'LFP' }] });
  ({ controller } = startSession({ signedIn: true, service }));
  await controller.initialize();
  await expect.poll(() => controller.selectedId).toBe('bat_old');
}

// ---------------------------------------------------------------------------------------------

let running: Promise<void> | undefined;

/**
 * Keeps the promise of createBattery in `running`, since a click handler's result is otherwise
 * lost. Tests await it to know that the work following the dialog's closing is finished too.
 */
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

const showHost = () => mount(<Host />, { theme: appFields });

/**
 * A test that needs a certain language sets it before showHost. That matters for the default
 * battery name, which the dialog takes once, when its state is first created.
 */
const phone = phoneLanguages();

// Clearing `running` keeps a test from awaiting the promise of the one before it.
beforeEach(async () => {
  running = undefined;
  await startController();
});

// Each test begins at the same size, whatever size the previous one left behind.
afterEach(async () => {
  await page.viewport(414, 896);
});

const dialog = (): Locator => page.getByRole('dialog');
const field = (name: RegExp): Locator => dialog().getByRole('textbox', { name });
/**
 * The patterns accept either language and are anchored only at the start, because the labels of
 * the cell count and capacity go on with a hint in brackets.
 */
const nameField = (): Locator => field(/^(电池名称|Battery name)/);
const cellField = (): Locator => field(/^(串数|Cell count)/);
const capacityField = (): Locator => field(/^(额定容量|Rated capacity)/);
const addButton = (): Locator => dialog().getByRole('button', { name: /^(添加|Add)$/ });

async function openDialog(): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: 'open' }));
  await expect.element(dialog()).toBeVisible();
}

/**
 * Clearing first matters for the name, which opens with a default text. An empty `text` leaves the
 * field empty.
 */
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
    await showHost();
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
    // Awaited before looking at the requests, so that one sent after the dialog closed would still
    // be noticed.
    await running;
    expect(created()).toEqual([]);
    expect(controller.selectedId).toBe('bat_old');
  });

  // One field is wrong in each row. The name is always given, so the default never plays a part,
  // and the empty cell count and capacity are acceptable in themselves.
  it.each([
    ['a name of 61 characters', 'x'.repeat(61), '', ''],
    ['0 cells', 'Main', '0', ''],
    ['65 cells', 'Main', '65', ''],
    ['a capacity of 0', 'Main', '', '0'],
    ['a capacity above 1000', 'Main', '', '1000.5'],
  ])('stays open with the amber note for %s', async (_what, name, cells, capacity) => {
    await showHost();
    await openDialog();
    await fill(nameField(), name);
    await fill(cellField(), cells);
    await fill(capacityField(), capacity);
    await userEvent.click(addButton());
    const note = dialog().getByRole('alert');
    // The note is the same for every refusal; it does not tell which field was wrong.
    await expect.element(note).toHaveTextContent('请核对名称、串数（1–64）或容量（0–1000 Ah）。');
    // The browser reports computed colours as rgb(), so the theme's amber is compared in that
    // form.
    expect(getComputedStyle(note.element()).color).toBe('rgb(255, 189, 105)');
    await expect.element(dialog()).toBeVisible();
    // `running` is not awaited here: the dialog is still open and has passed on neither a body nor
    // a cancellation.
    expect(created()).toEqual([]);
  });

  it('shows the refusal in English, and adds once corrected', async () => {
    phone.set(['en-US']);
    await showHost();
    await openDialog();
    await fill(cellField(), '65');
    await userEvent.click(addButton());
    await expect
      .element(dialog().getByRole('alert'))
      .toHaveTextContent(
        'Check the name, cell count (1–64), and capacity (greater than 0, up to 1,000 Ah).',
      );
    await shot('add-battery-refused-en-US', 360, 640);
    // 64 is the largest count accepted, one below the refused 65. The name was never touched, so
    // the body carries the English default.
    await fill(cellField(), '64');
    await userEvent.click(addButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    await running;
    expect(created()).toEqual([
      { name: 'Main battery', chemistry: 'unknown', cell_count: 64, capacity_ah: null },
    ]);
  });

  // The first row pads the name and the cell count with spaces, and the body must hold them
  // trimmed. In the second, cell_count is absent while capacity_ah is sent as null.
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
    await showHost();
    await openDialog();
    await fill(nameField(), t.name);
    await userEvent.click(dialog().getByRole('combobox'));
    // Looked up on the whole page and not within the dialog, because MUI renders a select's menu
    // in a layer of its own outside the dialog's element.
    await userEvent.click(page.getByRole('option', { name: t.chemistry }));
    await fill(cellField(), t.cells);
    await fill(capacityField(), t.capacity);
    await userEvent.click(addButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    await running;
    expect(created()).toEqual([t.body]);
    // Settled only once the new battery is selected and its reading asked for.
    expect(controller.selectedId).toBe('bat_1');
    // Checks for containment, not equality, as readings of bat_old may have been asked for as
    // well.
    expect(service.callsOf('GET /v1/batteries/:id/latest').map((call) => call.path)).toContain(
      '/v1/batteries/bat_1/latest',
    );
  });

  // The untouched defaults pass the dialog's own check, so the failure comes from the service's
  // answer. A refusal shows the service's own message; a 201 whose body has no id counts as a
  // failure too and gets the general one.
  it.each([
    {
      what: 'a refusal of the service',
      answer: refusal(422, 'validation', '电池名称需为 1–60 个字符'),
      message: '电池名称需为 1–60 个字符',
    },
    {
      what: 'an answer without an id',
      answer: rawReply({ name: 'Main' }, 201),
      message: '暂时没能完成，请稍后重试',
    },
  ])('shows $what and selects nothing', async ({ answer, message }) => {
    // Set before the button is clicked, so that the create request meets this answer.
    service.answerWith('POST /v1/batteries', answer);
    await showHost();
    await openDialog();
    await userEvent.click(addButton());
    // This would throw if createBattery rejected, so the test also shows that a failure is
    // reported on the page and the promise still resolves.
    await running;
    await expect.element(page.getByText(message)).toBeVisible();
    expect(controller.selectedId).toBe('bat_old');
    // The dialog closes on failure as well; the message appears without it.
    await expect.element(dialog()).not.toBeInTheDocument();
  });
});
