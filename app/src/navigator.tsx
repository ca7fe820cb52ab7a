// The app's screen stack: full-screen pages above the first screen. The pages below stay mounted
// with their state, hidden from the eye, the pointer and assistive technology; the browser's
// back and the phone's back button take the top page away.

import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';

import { ChangeNotifier } from './core/change-notifier';
import { HistorySync, PageStack, type SessionHistory, type StackedPage } from './navigator-history';

/** The phone's hardware back button; the program start hands the native one to the navigator. */
export interface BackButton {
  /**
   * Calls `handler` on every press. When it returns false the press gets the platform's own
   * behaviour (on Android: the app goes away). Returns the unsubscribe.
   */
  onPress(handler: () => boolean): () => void;
}

type PageChange = 'push' | 'pop' | 'replace';

/**
 * A screen stack. The app has one, `navigatorKey`; code outside the screens (notification opens,
 * the return to the first screen on sign-out) works it as the screens do.
 */
export class AppNavigator {
  private readonly stack = new PageStack<ReactNode>();
  private readonly shownChanged = new ChangeNotifier();
  private shown: readonly StackedPage<ReactNode>[] = this.stack.pages;
  private requested: readonly StackedPage<ReactNode>[] = this.stack.pages;
  private sync: HistorySync | undefined;

  constructor() {
    this.stack.subscribe(() => this.stackChanged());
  }

  /** Shows `screen` on top; settles with its pop result, or undefined when it leaves otherwise. */
  push<R = unknown>(screen: ReactNode): Promise<R | undefined> {
    return this.stack.push<R>(screen);
  }

  /** Takes the top page away with `result`; false (and nothing happens) on the first screen. */
  pop(result?: unknown): boolean {
    return this.stack.pop(result);
  }

  /** Leaves only the first screen; every page taken away settles with undefined. */
  popToRoot(): void {
    this.stack.popTo(0);
  }

  /** Shows `screen` in place of the top page, which settles with undefined; on the first screen, a push. */
  replace<R = unknown>(screen: ReactNode): Promise<R | undefined> {
    return this.stack.replace<R>(screen);
  }

  /** Whether a page stands above the first screen. */
  canPop(): boolean {
    return this.stack.depth > 0;
  }

  /** Pages above the first screen. */
  get depth(): number {
    return this.stack.depth;
  }

  /** Closes the page `key` (and any page above it); see `useClosePage`. */
  close(key: number, result?: unknown): boolean {
    return this.stack.close(key, result);
  }

  /** Lets `button` pop the top page; on the first screen the press is left to the platform. */
  attachBackButton(button: BackButton): () => void {
    return button.onPress(() => this.pop());
  }

  /** Mirrors the stack in `history` while attached; the mounted `Navigator` does this. */
  attachHistory(history: SessionHistory): () => void {
    this.sync ??= new HistorySync(history, this.stack);
    return this.sync.attach();
  }

  /** The pages on screen: the stack, once a running page transition has taken its picture. */
  get shownPages(): readonly StackedPage<ReactNode>[] {
    return this.shown;
  }

  subscribeShown(listener: () => void): () => void {
    return this.shownChanged.subscribe(listener);
  }

  private stackChanged(): void {
    const before = this.requested;
    const after = this.stack.pages;
    this.requested = after;
    const change: PageChange =
      after.length > before.length ? 'push' : after.length < before.length ? 'pop' : 'replace';
    const update = (): void => {
      if (this.shown === this.stack.pages) return;
      this.shown = this.stack.pages;
      this.shownChanged.notifyListeners();
    };
    if (this.shownChanged.hasListeners) animate(change, update);
    else update();
  }
}

/** The app's screen stack. */
export const navigatorKey = new AppNavigator();

const ignore = (): void => undefined;

/**
 * Runs `update` inside a view transition where the browser has them and the user has not asked
 * for reduced motion; otherwise at once. The update always runs, even when the transition is
 * skipped (a newer one starts, or the page is hidden): only the animation is lost then.
 */
function animate(change: PageChange, update: () => void): void {
  if (
    typeof document.startViewTransition !== 'function' ||
    document.visibilityState === 'hidden' ||
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  ) {
    update();
    return;
  }
  // The transition takes its picture of the old page first and then needs the new one in the
  // DOM before its callback returns.
  const run = (): void => flushSync(update);
  let transition: ViewTransition;
  try {
    transition = document.startViewTransition({ update: run, types: [`zivadar-${change}`] });
  } catch {
    // Browsers before transition types take only the callback (a plain cross-fade).
    transition = document.startViewTransition(run);
  }
  transition.ready.catch(ignore);
  transition.updateCallbackDone.catch(ignore);
  transition.finished.catch(ignore);
}

// A push slides the new page in from the side over the old one, which drifts back a little; a
// pop is the same played backwards. A replacement keeps the browser's cross-fade.
const pageTransitionStyles = `
@keyframes zivadar-page-enter { from { transform: translateX(100%); } }
@keyframes zivadar-page-leave { to { transform: translateX(100%); } }
@keyframes zivadar-page-cover { to { transform: translateX(-25%); opacity: 0.6; } }
@keyframes zivadar-page-uncover { from { transform: translateX(-25%); opacity: 0.6; } }
html:active-view-transition-type(zivadar-push)::view-transition-old(root) {
  animation: 280ms cubic-bezier(0.2, 0, 0, 1) both zivadar-page-cover;
}
html:active-view-transition-type(zivadar-push)::view-transition-new(root) {
  animation: 280ms cubic-bezier(0.2, 0, 0, 1) both zivadar-page-enter;
}
html:active-view-transition-type(zivadar-pop)::view-transition-old(root) {
  animation: 240ms cubic-bezier(0.3, 0, 0.8, 0.15) both zivadar-page-leave;
  z-index: 1;
}
html:active-view-transition-type(zivadar-pop)::view-transition-new(root) {
  animation: 240ms cubic-bezier(0.3, 0, 0.8, 0.15) both zivadar-page-uncover;
}
`;

const browserHistory: SessionHistory = {
  get state(): unknown {
    return window.history.state;
  },
  pushState: (state) => window.history.pushState(state, ''),
  replaceState: (state) => window.history.replaceState(state, ''),
  go: (delta) => window.history.go(delta),
  onPopState(listener) {
    const heard = (event: PopStateEvent): void => listener(event.state);
    window.addEventListener('popstate', heard);
    return () => window.removeEventListener('popstate', heard);
  },
};

interface PageInfo {
  readonly isTop: boolean;
  readonly close: (result?: unknown) => void;
}

// Outside any page (a piece shown on its own) counts as on top, with nothing to close.
const PageContext = createContext<PageInfo>({ isTop: true, close: ignore });

/**
 * Whether the calling component's page is the one on screen: a page covered by another stays
 * mounted, and should pause its animations and polling while this is false.
 */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/**
 * Closes the calling component's page with a result for its pusher, even if another page has
 * come on top meanwhile (that one goes too). Nothing happens once the page has left, or on the
 * first screen.
 */
export function useClosePage(): (result?: unknown) => void {
  return useContext(PageContext).close;
}

export interface NavigatorProps {
  /** The first screen, under every pushed page; it can change (the home choice). */
  readonly root: ReactNode;
  /** The stack to show; `navigatorKey` unless a test brings its own. */
  readonly navigator?: AppNavigator;
}

/** Shows the first screen and the pages pushed above it, each filling the window. */
export function Navigator({ root, navigator = navigatorKey }: NavigatorProps): ReactNode {
  const subscribe = useCallback(
    (listener: () => void) => navigator.subscribeShown(listener),
    [navigator],
  );
  const read = useCallback(() => navigator.shownPages, [navigator]);
  const pages = useSyncExternalStore(subscribe, read, read);
  useEffect(() => navigator.attachHistory(browserHistory), [navigator]);
  return (
    <>
      <GlobalStyles styles={pageTransitionStyles} />
      <PageLayer navigator={navigator} top={pages.length === 0}>
        {root}
      </PageLayer>
      {pages.map(({ key, page }, index) => (
        <PageLayer key={key} navigator={navigator} pageKey={key} top={index === pages.length - 1}>
          {page}
        </PageLayer>
      ))}
    </>
  );
}

interface PageLayerProps {
  readonly navigator: AppNavigator;
  /** Absent for the first screen. */
  readonly pageKey?: number;
  readonly top: boolean;
  readonly children: ReactNode;
}

function PageLayer({ navigator, pageKey, top, children }: PageLayerProps): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  // The first screen keeps its hands off the focus when the app starts; a pushed page takes it.
  const hadFocusTurn = useRef(pageKey === undefined);

  useEffect(() => {
    const element = layer.current;
    if (!top) {
      hadFocusTurn.current = false;
      return;
    }
    if (hadFocusTurn.current || element === null) return;
    hadFocusTurn.current = true;
    if (element.contains(document.activeElement)) return;
    // Back on top: the focus returns to where it was on this page.
    const previous = lastFocused.current;
    const target = previous !== null && element.contains(previous) ? previous : element;
    target.focus({ preventScroll: true });
  }, [top]);

  const close = useCallback(
    (result?: unknown) => {
      if (pageKey !== undefined) navigator.close(pageKey, result);
    },
    [navigator, pageKey],
  );
  const info = useMemo(() => ({ isTop: top, close }), [top, close]);

  return (
    <Box
      ref={layer}
      tabIndex={-1}
      inert={!top}
      aria-hidden={top ? undefined : true}
      data-page-layer=""
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
        outline: 'none',
        // Hidden rather than removed from layout, so a covered page keeps its scroll position.
        visibility: top ? 'visible' : 'hidden',
      }}
    >
      <PageContext value={info}>{children}</PageContext>
    </Box>
  );
}
