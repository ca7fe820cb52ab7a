/*
 * Exercises the shared interface pieces in a browser: translated content, fixed styling, yes/no
 * dialogs and transient messages. Tests change the phone's language list while pieces are mounted
 * and wait for the screen to follow. Mounting adds a CommonHost beside the tested node, and
 * confirmations and messages need it, so a test mounts before it asks or reports anything. The
 * phone, React root and container are shared by all tests; the hooks around each test reset them.
 */
import BatteryUnknownIcon from '@mui/icons-material/BatteryUnknown';
import BoltIcon from '@mui/icons-material/Bolt';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Button, CssBaseline, Stack } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { ApiException, ApiTimeoutException } from '../core/errors';
import { AppLanguage, tr } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import {
  CommonHost,
  DataLoadingState,
  EmptyState,
  Localized,
  Panel,
  SectionTitle,
  StatusPill,
  confirm,
  showError,
  useShowError,
} from './common';
import { appColors, theme } from './theme';

// Rendering is asynchronous here as on the phone: assertions wait for what the user would see
// (expect.element retries) instead of flushing React by hand.

// The phone's language list, changeable while pieces are mounted.
const phone = new TestingPhoneLanguages();
const speak = (...list: string[]): void => phone.set(list);

let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Puts the node under the real theme together with a CommonHost. Passing null mounts the host
 * alone, which is enough for tests that call confirm or showError directly.
 */
async function mount(node: ReactNode): Promise<void> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <span data-testid="mounted" />
      {node}
      {/* Messages stay until replaced, so what a test sees never depends on the clock. */}
      <CommonHost messageDuration={3_600_000} />
    </ThemeProvider>,
  );
  // root.render returns before React has committed, so the marker's arrival is the sign that the
  // tree is in the document.
  await expect.element(page.getByTestId('mounted')).toBeInTheDocument();
}

/**
 * Clearing both variables makes a second call harmless: the test that removes the host itself is
 * followed by the same call from afterEach.
 */
function unmountAll(): void {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
}

// Screenshots for a person to look at, when a folder is named (VITE_SHOTS=/tmp/shots).
const shotsFolder = import.meta.env.VITE_SHOTS as string | undefined;

/**
 * Without a folder this returns before touching the viewport. The width is part of the file name,
 * so one name taken at 360 and at 800 gives two files.
 */
async function shot(name: string, width: number, height: number): Promise<void> {
  if (shotsFolder === undefined) return;
  await page.viewport(width, height);
  await page.screenshot({ path: `${shotsFolder}/${name}-${width}.png` });
}

async function shotOfBottom(name: string): Promise<void> {
  if (shotsFolder === undefined) return;
  // The size is set before scrolling because the page's height depends on its width. The later
  // call to shot repeats the same size, then the page returns to the top for whatever follows.
  await page.viewport(360, 640);
  window.scrollTo(0, document.documentElement.scrollHeight);
  await shot(name, 360, 640);
  window.scrollTo(0, 0);
}

beforeEach(() => {
  phone.set(['zh-CN']);
  AppLanguage.attach(phone);
});

afterEach(() => {
  // Unmounting comes before detaching the phone, so no rendered piece is left when the language
  // source goes. It also makes the last CommonHost reset its module-level state, so open questions
  // and messages do not leak into the next test.
  unmountAll();
  AppLanguage.attach(undefined);
});

/**
 * Gallery does not subscribe to the language itself, so a tr call placed directly in its JSX would
 * keep its first result. The calls therefore sit in functions that the pieces run again. The plain
 * tr label of the first pill works because it lies inside Panel's function child.
 */
function Gallery(): ReactNode {
  return (
    <Stack sx={{ p: 2, gap: 1.5, maxWidth: 720, mx: 'auto' }}>
      <SectionTitle title={() => tr('随车手机')} />
      <Panel>
        {() => (
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <span>{tr('尚未绑定随车手机')}</span>
            <StatusPill label={tr('在线')} color={appColors.green} />
          </Stack>
        )}
      </Panel>
      <Panel padding={20}>
        <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
          <StatusPill label={() => tr('充电中')} color={appColors.green} icon={<BoltIcon />} />
          <StatusPill label={() => tr('数据未更新')} color={appColors.amber} />
          <StatusPill label="12.3 ℃" color={appColors.blue} />
          <StatusPill label="48.0 ℃" color={appColors.red} />
        </Stack>
      </Panel>
      <Panel>
        <DataLoadingState />
      </Panel>
      <EmptyState
        icon={<BatteryUnknownIcon />}
        title={() => tr('数据暂时无法读取')}
        message={() => tr('在监控首页创建电池档案。')}
        action={
          <Button variant="contained" startIcon={<RefreshIcon />}>
            <Localized>{() => tr('重试')}</Localized>
          </Button>
        }
      />
    </Stack>
  );
}

describe('presentation pieces', () => {
  it('show their texts in Chinese and follow the phone to English while mounted', async () => {
    await mount(<Gallery />);
    const chinese = [
      '尚未绑定随车手机',
      '在线',
      '充电中',
      '数据未更新',
      '正在加载电池数据…',
      '正在连接并读取最近状态，请稍候。',
      '数据暂时无法读取',
      '在监控首页创建电池档案。',
      '重试',
    ];
    await expect.element(page.getByRole('heading', { name: '随车手机' })).toBeVisible();
    for (const text of chinese) await expect.element(page.getByText(text)).toBeVisible();
    await shot('common-pieces-zh', 360, 640);
    await shotOfBottom('common-pieces-bottom-zh');
    await shot('common-pieces-zh', 800, 1280);

    speak('en-GB', 'zh-CN');
    const english = [
      'No collection phone linked yet',
      'Online',
      'Charging',
      'No recent updates',
      'Loading battery data…',
      'Connecting and reading the latest status. Please wait.',
      'Unable to load data',
      'Create a battery profile on the Monitor tab.',
      'Retry',
    ];
    await expect.element(page.getByRole('heading', { name: 'Collection phone' })).toBeVisible();
    for (const text of english) await expect.element(page.getByText(text)).toBeVisible();
    // This reads the page once without retrying, so it has to follow the waits for the English
    // texts. The range covers the common Chinese ideographs, which catches any text that was left
    // untranslated.
    expect(document.body.textContent).not.toMatch(/[\u3400-\u9fff]/);
    await shot('common-pieces-en', 360, 640);
    await shotOfBottom('common-pieces-bottom-en');
    await shot('common-pieces-en', 800, 1280);
  });

  it('draw panels, pills and titles at their fixed sizes in the meaning colours', async () => {
    await mount(
      <>
        <SectionTitle title="Title" />
        <Panel>panel</Panel>
        <StatusPill label="pill" color={appColors.amber} icon={<BoltIcon data-testid="icon" />} />
        <EmptyState icon={<BatteryUnknownIcon data-testid="empty" />} title="t" message="m" />
      </>,
    );
    const style = (element: Element | null): CSSStyleDeclaration => {
      if (element === null) throw new Error('element not rendered');
      return getComputedStyle(element);
    };
    const title = style(page.getByRole('heading', { name: 'Title' }).element());
    expect([title.fontSize, title.fontWeight, title.marginTop, title.marginBottom]).toEqual([
      '17px',
      '700',
      '26px',
      '12px',
    ]);
    const panel = style(page.getByText('panel').element());
    expect(panel.borderRadius).toBe('22px');
    expect(panel.boxShadow).toBe('none');
    // The label sits in an inner span that handles the ellipsis; colour, tint and radius belong to
    // the span around it.
    const pill = style(page.getByText('pill').element().parentElement);
    expect(pill.borderRadius).toBe('20px');
    expect(pill.color).toBe('rgb(255, 189, 105)');
    expect(pill.backgroundColor).toBe('rgba(255, 189, 105, 0.13)');
    const icon = style(page.getByTestId('icon').element());
    expect([icon.width, icon.color]).toEqual(['14px', 'rgb(255, 189, 105)']);
    const empty = style(page.getByTestId('empty').element());
    expect([empty.width, empty.color]).toEqual(['54px', 'rgb(73, 223, 180)']);
    // A custom property is returned as it was written, hence upper-case hex here and rgb() in the
    // computed colours above.
    expect(getComputedStyle(document.documentElement).getPropertyValue('--z-red')).toBe('#FF7788');
  });
});

describe('confirm', () => {
  type Dismissal = (labels: { yes: string; no: string }) => Promise<void>;
  const dialogContainer = (): Element => {
    const element = document.querySelector('.MuiDialog-container');
    if (element === null) throw new Error('no dialog open');
    return element;
  };
  // The two button entries need the labels of the current language to find their target; the other
  // two ignore them.
  const ways: Record<string, Dismissal> = {
    'the confirm button': ({ yes }) => userEvent.click(page.getByRole('button', { name: yes })),
    'the cancel button': ({ no }) => userEvent.click(page.getByRole('button', { name: no })),
    Escape: () => userEvent.keyboard('{Escape}'),
    'a tap outside the dialog': () =>
      userEvent.click(dialogContainer(), { position: { x: 6, y: 6 } }),
  };
  const languages = {
    zh: { yes: '确认', no: '取消', phone: ['zh-Hans-CN'], title: '删除电池' },
    en: { yes: 'Confirm', no: 'Cancel', phone: ['en-US'], title: 'Delete battery' },
  };

  it.each([
    ['zh', 'the confirm button', true],
    ['en', 'the confirm button', true],
    ['zh', 'the cancel button', false],
    ['en', 'the cancel button', false],
    ['zh', 'Escape', false],
    ['en', 'Escape', false],
    ['zh', 'a tap outside the dialog', false],
    ['en', 'a tap outside the dialog', false],
  ] as const)('in %s answers %s with %s', async (language, way, expected) => {
    // Inside this test phone is the language list from the table and hides the module-level phone;
    // speak still uses the latter. What remains in buttons is the yes and no labels.
    const { phone, title, ...buttons } = languages[language];
    speak(...phone);
    await mount(null);
    // The promise is kept rather than awaited, since it settles only after the dialog is answered
    // further down. The texts are translated here, after speak, because confirm takes finished
    // strings.
    const answer = confirm(tr('删除电池'), tr('这台随车手机将不能继续上传，远程监控会中断。'));
    const dialog = page.getByRole('dialog', { name: title });
    await expect.element(dialog).toBeVisible();
    await expect.element(page.getByRole('button', { name: buttons.no })).toBeVisible();
    await ways[way]?.(buttons);
    await expect(answer).resolves.toBe(expected);
    // The answer arrives before the closing transition ends, so the dialog's removal needs a wait
    // of its own.
    await expect.element(dialog).not.toBeInTheDocument();
  });

  // The title and message are fixed strings and stay as given; the buttons call tr while the host
  // renders, so they change.
  it('relabels its buttons when the language changes while it is open', async () => {
    await mount(null);
    const answer = confirm('删除电池', '删除后无法找回。');
    await expect.element(page.getByRole('button', { name: '确认' })).toBeVisible();
    await shot('common-confirm-zh', 360, 640);
    speak('en');
    await expect.element(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await shot('common-confirm-en', 800, 1280);
    await userEvent.click(page.getByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe(true);
  });

  it('asks queued questions one after the other', async () => {
    await mount(null);
    // Both questions are asked before any answer. The host opens the first unanswered request, and
    // the different answers, false then true, show that each promise gets its own result.
    const first = confirm('第一个问题', '一');
    const second = confirm('第二个问题', '二');
    await expect.element(page.getByRole('dialog', { name: '第一个问题' })).toBeVisible();
    expect(page.getByRole('dialog', { name: '第二个问题' }).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: '取消' }));
    await expect(first).resolves.toBe(false);
    await expect.element(page.getByRole('dialog', { name: '第二个问题' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '确认' }));
    await expect(second).resolves.toBe(true);
  });

  it('answers false when the host goes away, and when there is none', async () => {
    await mount(null);
    const pending = confirm('删除电池', '删除后无法找回。');
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // The host's cleanup answers the waiting question with false, so its caller is not left
    // hanging. The next confirm finds no host and resolves to false at once, without queuing.
    unmountAll();
    await expect(pending).resolves.toBe(false);
    await expect(confirm('删除电池', '删除后无法找回。')).resolves.toBe(false);
  });
});

describe('showError', () => {
  it.each([
    ['zh-CN', '登录已过期，请重新登录'],
    ['en-US', 'Your session has expired. Sign in again'],
  ])('in %s shows the failure as one sentence on dark red', async (language, text) => {
    speak(language);
    await mount(null);
    // The exception's own text differs from the expected sentence in both languages, so a raw
    // message on screen would fail.
    showError(new ApiException(401, '登录已失效', 'unauthorized'));
    const message = page.getByRole('alert');
    await expect.element(message).toHaveTextContent(text);
    const style = getComputedStyle(message.element());
    expect(style.backgroundColor).toBe('rgb(126, 35, 48)');
    expect(style.color).toBe('rgb(255, 255, 255)');
  });

  it('replaces the message on screen and follows a language change', async () => {
    await mount(null);
    showError(new ApiException(401, '登录已失效'));
    showError(new ApiTimeoutException('电池列表', 15000));
    await expect.element(page.getByRole('alert')).toHaveTextContent('电池列表请求超时');
    // The second error takes the single notice slot, so the first alert is gone instead of stacked
    // or queued.
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1);
    await shot('common-error-zh', 360, 640);
    speak('en');
    await expect.element(page.getByRole('alert')).not.toHaveTextContent(/[\u3400-\u9fff]/);
    await shot('common-error-en', 800, 1280);
  });

  it('bound to a screen stays silent once that screen has gone', async () => {
    // Keeps the function each screen got from useShowError, so the test can call it from outside,
    // even after that screen has unmounted.
    const bound = new Map<string, (error: unknown) => void>();
    function Screen({ name }: { name: string }): ReactNode {
      bound.set(name, useShowError());
      return <Localized>{() => `${name}: ${tr('在线')}`}</Localized>;
    }
    function Screens(): ReactNode {
      const [both, setBoth] = useState(true);
      return (
        <>
          {both && <Screen name="left" />}
          <Screen name="stays" />
          <button onClick={() => setBoth(false)}>close left</button>
        </>
      );
    }
    await mount(<Screens />);
    await expect.element(page.getByText('left: 在线')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'close left' }));
    await expect.element(page.getByText('left: 在线')).not.toBeInTheDocument();

    bound.get('left')?.(new ApiException(500, '服务暂时不可用'));
    // A language change renders everything again; once it shows, any message would show too.
    speak('en');
    await expect.element(page.getByText('stays: Online')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();

    // The same error through the screen that is still mounted does appear, which shows that the
    // silence before came from the unmounted screen and not from a host that shows nothing.
    bound.get('stays')?.(new ApiException(500, '服务暂时不可用'));
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The service is unavailable. Try again shortly');
  });
});
