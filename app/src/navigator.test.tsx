/*
 * Drives the navigator in a real browser page and checks that the screens shown, the promises of
 * the pushes and the session history stay in step. `mount` renders a navigator over a Home screen,
 * `open` pushes a screen on it, and both wait until the current history entry carries the expected
 * depth. That wait matters because history traversals land later than the call that starts them.
 * The tests share the module-level `navigator`, `root` and `container`, and the clean-up after a
 * test brings the history back to depth 0 for the next one.
 */
import { Button, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, StrictMode, useState } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { AppNavigator, type BackButton, Navigator, useClosePage, useIsTopPage } from './navigator';
import { pageDepthOf } from './navigator-history';
import { theme } from './widgets/theme';

// The tests run against the test page's own session history: `history.back()` here is the
// browser's back button. Every test ends on the first screen, so none walks back past the page.

/** A screen with some state of its own: a counter, whether it is on top, and a close button. */
function Screen({ name, tall = false }: { name: string; tall?: boolean }): ReactNode {
  // Lives in the component alone, so a screen that was unmounted and mounted again would show 0; a
  // higher count proves that it stayed mounted.
  const [count, setCount] = useState(0);
  const top = useIsTopPage();
  const close = useClosePage();
  return (
    <section aria-label={name} style={{ minHeight: tall ? '400vh' : undefined }}>
      <h1>{name}</h1>
      <Button onClick={() => setCount(count + 1)}>{`${name} counted ${count}`}</Button>
      <span>{`${name} is ${top ? 'on top' : 'covered'}`}</span>
      <Button onClick={() => close(`${name} closed`)}>{`close ${name}`}</Button>
    </section>
  );
}

/** The phone's back button, pressed by the test. */
class PhoneBackButton implements BackButton {
  private handler: (() => boolean) | undefined;

  onPress(handler: () => boolean): () => void {
    this.handler = handler;
    return () => (this.handler = undefined);
  }

  /** Whether the app took the press. */
  press(): boolean {
    // Without an attached handler the press counts as not taken, the same answer as on the first
    // screen.
    return this.handler?.() ?? false;
  }
}

/**
 * Covered pages are `aria-hidden`, and a role query skips those unless `includeHidden` is set.
 * With it, a null result means that the page is gone, not just hidden.
 */
const heading = (name: string) => page.getByRole('heading', { name, includeHidden: true });

let root: Root | undefined;
let container: HTMLElement | undefined;
/**
 * Replaced by `mount`; `open` and the clean-up act on whichever navigator was mounted last.
 */
let navigator = new AppNavigator();

async function mount(stack = new AppNavigator()): Promise<AppNavigator> {
  navigator = stack;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // As in the app: strict mode mounts, unmounts and mounts again, which must not walk the
  // history twice.
  root.render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Navigator navigator={stack} root={<Screen name="Home" tall />} />
      </ThemeProvider>
    </StrictMode>,
  );
  await expect.element(heading('Home')).toBeInTheDocument();
  // Uses the stack's own depth instead of 0, since a test may hand in a stack that already has
  // pages.
  await historyAt(stack.depth);
  return stack;
}

/** Waits until the history entry the page stands on carries `depth`. */
async function historyAt(depth: number): Promise<void> {
  await expect.poll(() => pageDepthOf(history.state)).toBe(depth);
}

/**
 * Pushes a screen and waits until it is shown and has its history entry; `left` settles when it
 * leaves (wrapped, so that awaiting `open` does not wait for that).
 */
async function open(name: string): Promise<{ left: Promise<unknown> }> {
  const left = navigator.push(<Screen name={name} />);
  await expect.element(page.getByText(`${name} is on top`)).toBeVisible();
  // Without this wait, a `history.back()` that follows could start before the new page has its
  // entry, and would then leave from the entry below.
  await historyAt(navigator.depth);
  return { left };
}

afterEach(async () => {
  // The pop comes before the unmount, so the walk back happens while the navigator is still
  // mounted, and the next test begins on an entry of depth 0.
  navigator.popToRoot();
  await historyAt(0);
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

describe('Navigator', () => {
  const button = new PhoneBackButton();

  it.each([
    { way: 'a pop from code', leave: () => navigator.pop('saved'), result: 'saved' },
    {
      way: 'the page closing itself',
      leave: () => page.getByRole('button', { name: 'close Detail' }).click(),
      result: 'Detail closed',
    },
    { way: 'the browser back', leave: () => history.back(), result: undefined },
    { way: "the phone's back button", leave: () => button.press(), result: undefined },
  ])('settles a push with the result of $way and goes back in history', async (row) => {
    await mount();
    const detach = navigator.attachBackButton(button);
    const { left: result } = await open('Detail');
    // `leave` gives a promise for the click and a plain value otherwise; `await` takes both.
    await row.leave();
    await expect(result).resolves.toBe(row.result);
    await expect.element(page.getByText('Home is on top')).toBeVisible();
    expect(heading('Detail').query()).toBeNull();
    await historyAt(0);
    // On the first screen the press is left to the phone.
    expect(button.press()).toBe(false);
    detach();
  });

  it('keeps covered pages mounted with their state and scroll, hidden and inert', async () => {
    await mount();
    const homeLayer = page.getByRole('region', { name: 'Home' }).element().parentElement;
    if (homeLayer === null) throw new Error('the first screen has no layer');
    await page.getByRole('button', { name: 'Home counted 0' }).click();
    await page.getByRole('button', { name: 'Home counted 1' }).click();
    // Home is four viewport heights tall, which gives its layer room to scroll this far.
    homeLayer.scrollTop = 600;

    await open('First');
    await expect.element(heading('Home')).not.toBeVisible();
    expect(homeLayer.inert).toBe(true);
    expect(homeLayer.getAttribute('aria-hidden')).toBe('true');
    expect(page.getByText('Home is covered', { exact: true }).query()).not.toBeNull();
    await page.getByRole('button', { name: 'First counted 0' }).click();

    await open('Second');
    expect(page.getByText('First is covered').query()).not.toBeNull();
    navigator.pop();
    await expect.element(page.getByRole('button', { name: 'First counted 1' })).toBeVisible();
    expect(page.getByText('First is on top').query()).not.toBeNull();
    // Home is now directly below the top page but still covered, so it has to stay inert until
    // First leaves as well.
    expect(homeLayer.inert).toBe(true);

    history.back();
    await expect.element(page.getByRole('button', { name: 'Home counted 2' })).toBeVisible();
    expect(page.getByText('Home is on top').query()).not.toBeNull();
    expect(homeLayer.inert).toBe(false);
    expect(homeLayer.hasAttribute('aria-hidden')).toBe(false);
    expect(homeLayer.scrollTop).toBe(600);
  });

  it('gives a pushed page the focus and returns it to where it was on the page below', async () => {
    await mount();
    const counter = page.getByRole('button', { name: 'Home counted 0' });
    await counter.click();
    // The click left the focus on the button, whose label has gone from 0 to 1 meanwhile; it is
    // the same element.
    expect(document.activeElement).toBe(
      page.getByRole('button', { name: 'Home counted 1' }).element(),
    );
    await open('Detail');
    const detail = page.getByRole('region', { name: 'Detail' }).element();
    // The focus lands on the layer around the screen, not on a control inside it.
    expect(detail.parentElement).toBe(document.activeElement);
    navigator.pop();
    await expect.element(page.getByText('Home is on top')).toBeVisible();
    await expect
      .poll(() => document.activeElement)
      .toBe(page.getByRole('button', { name: 'Home counted 1' }).element());
  });

  it('pops to the first screen, settling every push, with the history in step', async () => {
    await mount();
    const first = await open('One');
    // Counts the entries up to One, say n + 1 with n up to Home. Three pages make it n + 3, and
    // walking back removes none of them. The next push drops the entries ahead and adds one, which
    // gives n + 1 again.
    const lengthOnePageUp = history.length;
    const rest = [await open('Two'), await open('Three')];
    const left = [first, ...rest].map((opened) => opened.left);
    navigator.popToRoot();
    await expect(Promise.all(left)).resolves.toEqual([undefined, undefined, undefined]);
    await expect.element(page.getByText('Home is on top')).toBeVisible();
    expect(document.querySelectorAll('[data-page-layer]')).toHaveLength(1);
    await historyAt(0);

    // The entries of the popped pages are gone for good: a new page takes the first one's place.
    const { left: again } = await open('Again');
    expect(history.length).toBe(lengthOnePageUp);
    history.back();
    await expect(again).resolves.toBeUndefined();
    await expect.element(page.getByText('Home is on top')).toBeVisible();
  });

  it('follows a jump back of several entries in the history', async () => {
    await mount();
    const { left: kept } = await open('One');
    const popped = [(await open('Two')).left, (await open('Three')).left];
    // From depth 3 this lands on the entry of depth 1, so Two and Three close in a single step and
    // One stays.
    history.go(-2);
    await expect(Promise.all(popped)).resolves.toEqual([undefined, undefined]);
    await expect.element(page.getByText('One is on top')).toBeVisible();
    expect(navigator.depth).toBe(1);
    await historyAt(1);
    navigator.pop('done');
    await expect(kept).resolves.toBe('done');
  });

  it('replaces the top page in its history entry', async () => {
    await mount();
    const { left: replaced } = await open('Old');
    const length = history.length;
    const replacement = navigator.replace(<Screen name="New" />);
    await expect(replaced).resolves.toBeUndefined();
    await expect.element(page.getByText('New is on top')).toBeVisible();
    expect(heading('Old').query()).toBeNull();
    // The depth is 1 before and after the replacement, so the mirror has neither an entry to add
    // nor a traversal to make.
    expect([pageDepthOf(history.state), history.length]).toEqual([1, length]);
    navigator.pop('from new');
    await expect(replacement).resolves.toBe('from new');
    await historyAt(0);
  });

  it('keeps the history in step when a pop and a push come together', async () => {
    await mount();
    await open('Before');
    const length = history.length;
    // No `await` may come between the pop and the push. The mirror compares depths in a microtask
    // after both, finds 1 on either side and leaves the history alone, so Before's entry now
    // serves After.
    navigator.pop();
    const after = navigator.push(<Screen name="After" />);
    await expect.element(page.getByText('After is on top')).toBeVisible();
    expect([pageDepthOf(history.state), history.length]).toEqual([1, length]);
    history.back();
    await expect(after).resolves.toBeUndefined();
    await expect.element(page.getByText('Home is on top')).toBeVisible();
  });

  it('turns the browser forward onto a popped page straight back', async () => {
    await mount();
    await open('Kept');
    await open('Gone');
    navigator.pop();
    // The pop's own traversal has to land first; otherwise its `popstate` would be counted below.
    await historyAt(1);
    let traversals = 0;
    const count = (): void => void (traversals += 1);
    window.addEventListener('popstate', count);
    // Lands on the entry of depth 2 while the stack has depth 1. Nothing is popped, and the mirror
    // goes back by one, which makes the second `popstate`.
    history.forward();
    // Forward onto the popped page's entry, then back again.
    await expect.poll(() => traversals).toBe(2);
    window.removeEventListener('popstate', count);
    expect(pageDepthOf(history.state)).toBe(1);
    expect(heading('Gone').query()).toBeNull();
    await expect.element(page.getByText('Kept is on top')).toBeVisible();
  });

  it('starts on a page reloaded above the first screen by walking back to its entry', async () => {
    // What a reload two pages up leaves: three entries of the earlier run, standing on the top one.
    history.replaceState({ zivadarPageDepth: 0 }, '');
    history.pushState({ zivadarPageDepth: 1 }, '');
    history.pushState({ zivadarPageDepth: 2 }, '');
    // With n entries up to depth 0, this is n + 2. After the walk back, opening Detail drops the
    // two entries ahead and adds its own, which gives n + 1.
    const length = history.length;
    await mount();
    await historyAt(0);
    const { left: detail } = await open('Detail');
    // The earlier run's entries above the first screen were dropped, not stacked upon.
    expect(history.length).toBe(length - 1);
    history.back();
    await expect(detail).resolves.toBeUndefined();
    await expect.element(page.getByText('Home is on top')).toBeVisible();
  });

  it('shows pages pushed before it was mounted, with their history entries', async () => {
    const stack = new AppNavigator();
    const early = stack.push(<Screen name="Early" />);
    // The push came before anything mirrored the stack, so its entry is written on mounting;
    // `mount` waits for depth 1 here.
    await mount(stack);
    await expect.element(page.getByText('Early is on top')).toBeVisible();
    history.back();
    await expect(early).resolves.toBeUndefined();
    await expect.element(page.getByText('Home is on top')).toBeVisible();
  });
});
