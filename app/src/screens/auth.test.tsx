/*
 * Drives the sign-in and registration screen in a browser, with a real controller in front of a
 * fake platform and an in-memory service. Every test gets a new session from beforeEach and mounts
 * the screen itself, so a refusal, a held answer or a transport failure can be arranged before the
 * press that meets it. Results are read in three places: the page, the requests the service
 * recorded, and the controller's own state. Screenshots are taken along the way at phone and
 * tablet sizes.
 */
import { type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  type FakeRefusal,
  type FakeService,
  drive,
  mount,
  phoneLanguages,
  refusal,
  shot,
  shotOfEnd as shotOfEndOf,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { tr } from '../l10n/app-language';
import { type TestingPlatform } from '../platform/testing';
import { AuthScreen } from './auth';

/**
 * The page element is looked up inside the callback, so it is found when the shot is taken and not
 * when the helper is defined.
 */
const shotOfEnd = (name: string) =>
  shotOfEndOf(name, () => page.getByTestId('auth-page').element());

// ---------------------------------------------------------------------------------------------
// The real controller on the testing ports, not signed in, before an in-memory account.

let platform: TestingPlatform;
/**
 * Replaced before every test. The helpers read these variables when called, so they work only
 * inside a running test and see that test's session.
 */
let controller: AppController;
let service: FakeService;

/** The sign-in and registration requests, with their decoded bodies. */
const signIns = () =>
  service.changes
    .filter((change) => /^\/v1\/auth\/(login|register)$/.test(change.path))
    .map(({ path, body }) => ({ path, body }));

/** Sign-ins are answered only when the test says so, with what it says. */
function heldAnswer(): { release: (reply: FakeRefusal) => void } {
  // The hold starts with the call to heldAnswer(), so a test must call it before submitting. On
  // release the refusal is registered first and the hold lifted second; the other way round, the
  // waiting request could be answered without it.
  const release = service.hold();
  return {
    release: (reply) => {
      service.refuseNextChange(reply);
      release();
    },
  };
}

// ---------------------------------------------------------------------------------------------

const onOpenLocal = vi.fn<() => void>();
/**
 * Shared by all tests in the file, so beforeEach resets both mocks; otherwise the exact call
 * counts would include earlier tests.
 */
const onOpenLegal = vi.fn<(key: 'privacy' | 'terms') => void>();

function screen(): ReactNode {
  return <AuthScreen controller={controller} onOpenLocal={onOpenLocal} onOpenLegal={onOpenLegal} />;
}

/**
 * Builds the element at call time, with the current controller, and returns the mount handle that
 * one test uses to unmount.
 */
const showScreen = () => mount(screen());

/**
 * Tests that never call phone.set look for the Chinese texts, so they rely on Chinese being in
 * force when they start.
 */
const phone = phoneLanguages();

beforeEach(() => {
  onOpenLocal.mockReset();
  onOpenLegal.mockReset();
  ({ platform, controller, service } = startSession());
});

/**
 * Matches the label in either language, so the same helper serves every test.
 */
const emailField = (): Locator => page.getByRole('textbox', { name: /^(邮箱|Email)/ });
/**
 * A password input has no textbox role, so it is found by label. The pattern is tied to the start
 * only: it accepts the longer registration label 密码（至少 8 位） but not the eye button's 显示密码, which
 * merely ends in the word.
 */
const passwordField = (): Locator => page.getByLabelText(/^(密码|Password)/);

/**
 * The cast checks nothing at run time; it only gives access to value and type. The element is
 * looked up on each call, so the reading is current.
 */
function inputOf(locator: Locator): HTMLInputElement {
  return locator.element() as HTMLInputElement;
}

/**
 * The password comes last on purpose: focus stays in that field, and callers follow with {Enter}
 * to submit the form.
 */
async function fillIn(email: string, password: string): Promise<void> {
  await userEvent.fill(emailField(), email);
  await userEvent.fill(passwordField(), password);
}

/**
 * The visible texts of both modes in one language. The phone field is the language tag given to
 * the fake phone, and it also names the test and its screenshots.
 */
interface Texts {
  phone: string;
  headline: string;
  tagline: string;
  welcome: string;
  create: string;
  email: string;
  password: string;
  newPassword: string;
  signIn: string;
  createAndSignIn: string;
  toRegister: string;
  toSignIn: string;
  local: string;
  privacy: string;
  terms: string;
  footer: string;
}

/**
 * Written out as literals and not taken from tr(), so a changed or lost translation fails the
 * test.
 */
const languages: Texts[] = [
  {
    phone: 'zh-CN',
    headline: '电池在车里\n状态在手里',
    tagline: '远程看充电，及时知异常。',
    welcome: '欢迎回来',
    create: '创建账户',
    email: '邮箱',
    password: '密码',
    newPassword: '密码（至少 8 位）',
    signIn: '登录',
    createAndSignIn: '创建并登录',
    toRegister: '还没有账户？创建账户',
    toSignIn: '已有账户？登录',
    local: '离线使用本机监控',
    privacy: '隐私政策',
    terms: '用户协议',
    footer: '本机蓝牙采集 · 远程查看电池状态',
  },
  {
    phone: 'en-US',
    headline: 'Your battery,\nwithin reach',
    tagline: 'Check charging remotely. Know when alerts occur.',
    welcome: 'Welcome back',
    create: 'Create account',
    email: 'Email',
    password: 'Password',
    newPassword: 'Password (at least 8 characters)',
    signIn: 'Sign in',
    createAndSignIn: 'Create account & sign in',
    toRegister: 'New here? Create an account',
    toSignIn: 'Already have an account? Sign in',
    local: 'Monitor locally without an account',
    privacy: 'Privacy policy',
    terms: 'Terms of use',
    footer: 'Bluetooth collection · Remote battery monitoring',
  },
];

describe('AuthScreen', () => {
  it.each(languages)('reads in $phone in both modes and leads where it says', async (t) => {
    phone.set([t.phone]);
    await showScreen();

    const headline = page.getByRole('heading', { level: 1 });
    await expect.element(headline).toBeVisible();
    // The line break is part of the headline, not a space.
    expect(headline.element().textContent).toBe(t.headline);
    // Browsers collapse a newline to a space by default; pre-line is what turns the one in the
    // text into a visible break.
    expect(getComputedStyle(headline.element()).whiteSpace).toBe('pre-line');
    await expect.element(page.getByText(t.tagline)).toBeVisible();
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent(t.welcome);
    await expect.element(page.getByLabelText(t.email)).toBeVisible();
    // Without exact, 密码 would also match the eye button's label 显示密码, and the locator would find
    // two elements.
    await expect.element(page.getByLabelText(t.password, { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: t.signIn, exact: true })).toBeEnabled();
    await expect.element(page.getByText(t.footer)).toBeVisible();

    const mark = document.querySelector('img[data-brand="app-icon"]');
    expect(mark?.getBoundingClientRect().width).toBe(70);
    expect(mark?.getBoundingClientRect().height).toBe(70);
    expect(mark?.getAttribute('aria-hidden')).toBe('true');

    // The email keyboard and autofill, and nothing that rewrites what is typed.
    const email = inputOf(page.getByLabelText(t.email));
    expect(email.type).toBe('email');
    expect(email.autocomplete).toBe('email');
    const password = inputOf(page.getByLabelText(t.password, { exact: true }));
    expect(password.type).toBe('password');
    expect(password.getAttribute('autocorrect')).toBe('off');
    expect(password.spellcheck).toBe(false);

    await shot(`auth-sign-in-${t.phone}`, 360, 640);
    await shotOfEnd(`auth-sign-in-end-${t.phone}`);
    await shot(`auth-sign-in-${t.phone}`, 1024, 768);
    // At tablet width the column keeps to its width in the middle.
    await page.viewport(1024, 768);
    const column = page.getByRole('main').element().getBoundingClientRect();
    expect(column.width).toBe(430);
    // Half of 1024 is 512, so the 430-pixel column runs from 297 to 727. Rounding absorbs
    // fractions of a pixel.
    expect(Math.round(column.left + column.width / 2)).toBe(512);

    await userEvent.click(page.getByRole('button', { name: t.toRegister }));
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent(t.create);
    await expect.element(page.getByLabelText(t.newPassword)).toBeVisible();
    await expect.element(page.getByRole('button', { name: t.createAndSignIn })).toBeVisible();
    await expect.element(page.getByRole('button', { name: t.toSignIn })).toBeVisible();
    await shot(`auth-register-${t.phone}`, 360, 640);
    await shot(`auth-register-${t.phone}`, 1024, 768);

    // The callbacks are mocks that lead nowhere, so the screen stays mounted and all three links
    // can be pressed in turn, here in registration mode.
    await userEvent.click(page.getByRole('button', { name: t.local }));
    expect(onOpenLocal).toHaveBeenCalledOnce();
    await userEvent.click(page.getByRole('button', { name: t.privacy }));
    await userEvent.click(page.getByRole('button', { name: t.terms }));
    // Compares the complete call list, so it also rules out extra calls and a swapped order.
    expect(onOpenLegal.mock.calls).toEqual([['privacy'], ['terms']]);
    // Leaving for local use signs nobody in.
    expect(signIns()).toEqual([]);
    expect(controller.api.accessToken).toBeUndefined();
  });

  it('follows the phone to the other language while open', async () => {
    await showScreen();
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent('欢迎回来');
    // en-GB has to give the same English texts as en-US, so the region must not matter.
    await drive(() => phone.set(['en-GB']));
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent('Welcome back');
    await expect.element(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  });

  it('signs in with the address trimmed and the password as typed, unchecked', async () => {
    await showScreen();
    await userEvent.fill(emailField(), '  rider@example.com  ');
    // The address's keyboard key goes on to the password and sends nothing.
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(inputOf(passwordField()));
    expect(signIns()).toEqual([]);
    // Typed without choosing a field, because {Enter} has already moved the focus to the password.
    // The three characters with a leading space would fail registration's minimum of 8; signing in
    // must send them unchanged.
    await userEvent.keyboard(' ab');
    await userEvent.click(page.getByRole('button', { name: '登录', exact: true }));

    // The answer arrives asynchronously, so the token is awaited before the recorded requests and
    // the email are read.
    await vi.waitFor(() => expect(controller.api.accessToken).toBe('access-1'));
    expect(signIns()).toEqual([
      { path: '/v1/auth/login', body: { email: 'rider@example.com', password: ' ab' } },
    ]);
    expect(controller.email).toBe('rider@example.com');
    await expect.element(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it.each(['zh-CN', 'en-US'])(
    'shows a refused sign-in in %s and keeps what was typed',
    async (language) => {
      phone.set([language]);
      // Registered before the press, since it applies to the next change request. The service's
      // message is Chinese in both runs; the English run expects the app to show its own wording.
      service.refuseNextChange(refusal(401, 'invalid_credentials', '邮箱或密码错误'));
      await showScreen();
      await fillIn('rider@example.com', 'wrong');
      await userEvent.keyboard('{Enter}');

      const message = language === 'zh-CN' ? '邮箱或密码错误' : 'Incorrect email or password';
      await expect.element(page.getByRole('alert')).toHaveTextContent(message);
      // One request only: a refusal must not be retried by itself.
      expect(signIns()).toHaveLength(1);
      expect(inputOf(emailField()).value).toBe('rider@example.com');
      expect(inputOf(passwordField()).value).toBe('wrong');
      await shot(`auth-refused-${language}`, 360, 640);
    },
  );

  it('shows an unreachable service as a network failure', async () => {
    phone.set(['en-US']);
    // Fails the HTTP port itself, so the controller gets no status or error body, unlike the
    // refusal in the test above.
    platform.http.failNext();
    await showScreen();
    await fillIn('rider@example.com', 'secret');
    await userEvent.click(page.getByRole('button', { name: 'Sign in', exact: true }));
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(tr('网络连接失败，请检查网络和服务器地址。'));
  });

  // The last entry is the message expected on the page, or undefined when the request should go
  // out. The rows repeat a few limits of the validation through the real form, such as 149 + 12 =
  // 161 characters for the address.
  const registrations: [string, string, string, string | undefined][] = [
    ['an address with spaces around it', '  new@example.com ', 'password', undefined],
    [
      'no dot after the at-sign',
      'new@example',
      'password',
      '请输入有效的邮箱地址，例如 name@example.com',
    ],
    [
      'an address of 161 characters',
      `${'a'.repeat(149)}@example.com`,
      'password',
      '邮箱地址不能超过 160 位',
    ],
    ['a password of exactly 8', 'new@example.com', '12345678', undefined],
    ['a password of 7', 'new@example.com', '1234567', '密码至少需要 8 位'],
    ['a password of 129', 'new@example.com', 'p'.repeat(129), '密码不能超过 128 位'],
  ];

  it.each(registrations)('registers with %s', async (_name, email, password, failure) => {
    await showScreen();
    // The screen opens in sign-in mode, where none of these checks apply, so the switch has to
    // come first.
    await userEvent.click(page.getByRole('button', { name: '还没有账户？创建账户' }));
    await fillIn(email, password);
    await userEvent.click(page.getByRole('button', { name: '创建并登录' }));

    if (failure === undefined) {
      await vi.waitFor(() => expect(controller.api.accessToken).toBe('access-1'));
      // The address is expected trimmed but the password exactly as given. The path shows that one
      // registration request also signs in, with no login request after it.
      expect(signIns()).toEqual([
        { path: '/v1/auth/register', body: { email: email.trim(), password } },
      ]);
    } else {
      await expect.element(page.getByRole('alert')).toHaveTextContent(failure);
      expect(signIns()).toEqual([]);
      // A failed check must leave the controller idle, ready for the corrected attempt.
      expect(controller.busy).toBe(false);
      // The fields keep what was typed, for the user to correct.
      expect(inputOf(emailField()).value).toBe(email);
      expect(inputOf(passwordField()).value).toBe(password);
    }
  });

  it('shows a failed check in English as well', async () => {
    phone.set(['en-US']);
    await showScreen();
    await userEvent.click(page.getByRole('button', { name: 'New here? Create an account' }));
    await fillIn('new@example', 'password');
    // The done key has to run the same checks as the button pressed in the registrations above.
    await userEvent.keyboard('{Enter}');
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Enter a valid email address, such as name@example.com');
    await shot('auth-invalid-en-US', 360, 640);
    await shot('auth-invalid-en-US', 1024, 768);
  });

  it('sends one sign-in for two quick presses of the done key and shows progress meanwhile', async () => {
    // Held before anything is submitted, so the sign-in stays pending and the progress state can
    // be examined for as long as needed.
    const answer = heldAnswer();
    const first = await showScreen();
    await fillIn('rider@example.com', 'secret');
    await userEvent.keyboard('{Enter}{Enter}');

    const progress = page.getByRole('progressbar', { name: '正在登录' });
    await expect.element(progress).toBeVisible();
    expect(signIns()).toHaveLength(1);
    // The indicator is drawn inside the submit button, so its nearest button is the one that must
    // be disabled.
    expect(progress.element().closest('button')?.disabled).toBe(true);
    await userEvent.keyboard('{Enter}');
    // Submissions that come before the screen has drawn anything are stopped by the controller.
    const form = progress.element().closest('form');
    // requestSubmit() fires the submit event even while the button is disabled, so these two get
    // past the button and test the guard behind it.
    await drive(() => {
      form?.requestSubmit();
      form?.requestSubmit();
    });
    expect(signIns()).toHaveLength(1);
    await shot('auth-busy-zh-CN', 360, 640);

    // A screen built again while the sign-in runs shows it running too.
    await first.unmount();
    // The first screen's own state went with it, so the progress shown here can only come from the
    // controller, which outlives both screens.
    await showScreen();
    await expect.element(page.getByRole('progressbar', { name: '正在登录' })).toBeVisible();

    // A refusal and not a success, because only a failure could wrongly put an alert on the second
    // screen.
    answer.release(refusal(401, 'invalid_credentials', '邮箱或密码错误'));
    await expect.element(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    // The screen that asked is gone, so its failure is not shown on this one.
    expect(page.getByRole('alert').query()).toBeNull();
    expect(signIns()).toHaveLength(1);
  });

  it('keeps both typed texts across mode switches', async () => {
    await showScreen();
    await userEvent.click(page.getByRole('button', { name: '还没有账户？创建账户' }));
    await fillIn('new@example.com', 'long enough');

    await userEvent.click(page.getByRole('button', { name: '已有账户？登录' }));
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent('欢迎回来');
    // The password label differs between the modes, but the helpers match both forms, so the same
    // calls read the fields before and after a switch.
    expect(inputOf(emailField()).value).toBe('new@example.com');
    expect(inputOf(passwordField()).value).toBe('long enough');

    await userEvent.click(page.getByRole('button', { name: '还没有账户？创建账户' }));
    expect(inputOf(emailField()).value).toBe('new@example.com');
    expect(inputOf(passwordField()).value).toBe('long enough');
  });

  it('shows and hides the password with the eye button', async () => {
    await showScreen();
    await userEvent.fill(passwordField(), 'secret');
    expect(inputOf(passwordField()).type).toBe('password');

    await userEvent.click(page.getByRole('button', { name: '显示密码' }));
    // Still found after the type change because the lookup goes by label. The value is checked
    // too, since switching the type must not clear it.
    expect(inputOf(passwordField()).type).toBe('text');
    expect(inputOf(passwordField()).value).toBe('secret');
    await expect.element(page.getByRole('button', { name: '隐藏密码' })).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: '隐藏密码' }));
    expect(inputOf(passwordField()).type).toBe('password');
  });

  it.each([
    ['zh-CN', '无法恢复登录，请重新登录。'],
    ['en-US', 'Unable to restore your session. Please sign in again.'],
  ])(
    'shows in %s why the stored sign-in was lost, in the error colour, until the next attempt',
    async (language, text) => {
      phone.set([language]);
      // Order matters here: the failure is armed first, initialize() then runs into it while
      // restoring the sign-in, and the screen is mounted last, so it has to show a message that
      // already exists.
      platform.secureStore.failNext();
      await controller.initialize();
      await showScreen();

      const message = page.getByTestId('auth-message');
      await expect.element(message).toHaveTextContent(text);
      // The theme's error colour, #FF7788.
      expect(getComputedStyle(message.element()).color).toBe('rgb(255, 119, 136)');
      await shot(`auth-restore-failed-${language}`, 360, 640);
      await shot(`auth-restore-failed-${language}`, 1024, 768);

      // The release function is dropped on purpose. The attempt stays unanswered, so the message
      // must disappear because a new attempt began, not because one succeeded. The next test
      // starts with a new service, so the hold does not reach it.
      heldAnswer();
      await fillIn('rider@example.com', 'secret');
      await userEvent.keyboard('{Enter}');
      await expect.element(message).not.toBeInTheDocument();
    },
  );
});
