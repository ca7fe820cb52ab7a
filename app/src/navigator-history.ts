// The screen stack as plain data, and the session-history entries that mirror it so that the
// browser's back button walks down the stack. Nothing here touches the DOM: the browser's history
// comes in through `SessionHistory`.

import { ChangeNotifier } from './core/change-notifier';

/** One page above the first screen; `key` is unique among all pages of one stack. */
export interface StackedPage<P> {
  readonly key: number;
  readonly page: P;
}

interface Entry<P> extends StackedPage<P> {
  readonly settle: (result: unknown) => void;
}

/**
 * The pages pushed above the first screen, bottom first. Every push returns a promise that
 * settles when its page leaves the stack: with the result it was closed with, or undefined when
 * it was taken away by anything else (a back press, a pop to the first screen, a replacement).
 */
export class PageStack<P> extends ChangeNotifier {
  private entries: readonly Entry<P>[] = [];
  private nextKey = 1;

  /** A new array on every change, so it doubles as a snapshot. */
  get pages(): readonly StackedPage<P>[] {
    return this.entries;
  }

  /** Pages above the first screen. */
  get depth(): number {
    return this.entries.length;
  }

  /** Adds `page` on top; settles when it leaves. `R` is the caller's word on the result type. */
  push<R = unknown>(page: P): Promise<R | undefined> {
    const { entry, left } = this.entry<R>(page);
    this.change([...this.entries, entry], []);
    return left;
  }

  /** Takes the top page away with `result`; false when only the first screen is left. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (top === undefined) return false;
    return this.close(top.key, result);
  }

  /** Leaves `depth` pages above the first screen; the ones taken away settle with undefined. */
  popTo(depth: number): void {
    const keep = Math.max(0, depth);
    if (keep >= this.entries.length) return;
    this.change(this.entries.slice(0, keep), this.entries.slice(keep).map(leaving).reverse());
  }

  /**
   * Closes the page `key` with `result`, together with any page above it (those settle with
   * undefined); false when that page has already left.
   */
  close(key: number, result?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return false;
    const [closed, ...above] = this.entries.slice(index);
    this.change(this.entries.slice(0, index), [
      ...above.map(leaving).reverse(),
      // `index` was found, so `closed` exists.
      { entry: closed as Entry<P>, result },
    ]);
    return true;
  }

  /** Puts `page` in place of the top page (which settles with undefined); a push at the root. */
  replace<R = unknown>(page: P): Promise<R | undefined> {
    const top = this.entries.at(-1);
    if (top === undefined) return this.push<R>(page);
    const { entry, left } = this.entry<R>(page);
    this.change([...this.entries.slice(0, -1), entry], [leaving(top)]);
    return left;
  }

  private entry<R>(page: P): { entry: Entry<P>; left: Promise<R | undefined> } {
    let settle: (result: unknown) => void = () => undefined;
    const left = new Promise<R | undefined>((resolve) => {
      // The result's type is the pusher's promise about what the page closes with; nothing
      // checks it, as with any navigation result.
      settle = resolve as (result: unknown) => void;
    });
    return { entry: { key: this.nextKey++, page, settle }, left };
  }

  /**
   * Listeners see the new stack before any pusher hears of its page's result; `left` is top
   * first, the order in which the pages come off.
   */
  private change(
    entries: readonly Entry<P>[],
    left: readonly { entry: Entry<P>; result: unknown }[],
  ): void {
    this.entries = entries;
    this.notifyListeners();
    for (const { entry, result } of left) entry.settle(result);
  }
}

/** A page taken away without a result. */
function leaving<P>(entry: Entry<P>): { entry: Entry<P>; result: unknown } {
  return { entry, result: undefined };
}

/** The browser's session history, as far as the stack uses it (`window.history`, "popstate"). */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Asynchronous: the traversal, if any, arrives later through `onPopState`. */
  go(delta: number): void;
  /** Calls `listener` with the entry's state after each traversal; returns the unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** What `HistorySync` mirrors: a stack's depth, and the way down when the user goes back. */
export interface MirroredStack {
  readonly depth: number;
  popTo(depth: number): void;
  subscribe(listener: () => void): () => void;
}

const depthKey = 'zivadarPageDepth';

/** The stack depth an entry's state was written for; undefined for an entry not written by us. */
export function pageDepthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function stateWithDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {};
  return { ...base, [depthKey]: depth };
}

/** A traversal that has not arrived by then is taken as one that never will. */
const traversalPatienceMs = 1000;

/**
 * Keeps one history entry per stack level: the first screen's entry carries depth 0 and every
 * pushed page adds an entry carrying its depth. A pop from code goes back in history; a
 * traversal (back, forward, or a jump in the browser's history menu) brings the stack to the
 * depth of the entry it lands on, and since a popped page cannot come back, going forward onto
 * its old entry is turned back at once. Changes made in one task are mirrored together, so a
 * pop followed by a push reuses the entry instead of going back and forth.
 *
 * History traversals are asynchronous, so while one is under way nothing else is written: the
 * entries are brought in line with the stack when it lands.
 */
export class HistorySync {
  /** The depth of the entry the history stands on, as far as we know. */
  private historyDepth = 0;
  /** The depth that our own traversal is heading for. */
  private traversalTarget: number | undefined;
  private patience: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private scheduled = false;
  private detachers: (() => void)[] = [];

  constructor(
    private readonly history: SessionHistory,
    private readonly stack: MirroredStack,
  ) {}

  /**
   * Starts mirroring; returns the detach. Attaching again resumes where the last detach left
   * off, so a quick remount never repeats the start-up walk back.
   *
   * At the first attach, an entry that carries a depth above 0 means the page was reloaded (or
   * came back from another site) on a pushed page, while the stack starts from its first screen:
   * the history then first goes back to the first screen's entry, so a later back press leaves
   * the app instead of walking through entries of pages that no longer exist.
   */
  attach(): () => void {
    if (this.detachers.length > 0) return () => undefined;
    this.detachers = [
      this.history.onPopState((state) => this.traversed(pageDepthOf(state) ?? 0)),
      this.stack.subscribe(() => this.schedule()),
    ];
    const depth = pageDepthOf(this.history.state);
    if (!this.started) {
      this.started = true;
      if (depth !== undefined && depth > 0) {
        this.historyDepth = depth;
        this.traverseTo(0);
      } else {
        this.history.replaceState(stateWithDepth(this.history.state, 0));
      }
    } else if (this.traversalTarget !== undefined) {
      if (depth === this.traversalTarget) this.traversed(depth);
      else this.awaitTraversal();
    } else if ((depth ?? 0) !== this.historyDepth) {
      // The user moved through the history while nothing was attached.
      this.traversed(depth ?? 0);
    }
    this.schedule();
    return () => this.detach();
  }

  private detach(): void {
    for (const detach of this.detachers) detach();
    this.detachers = [];
    clearTimeout(this.patience);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    if (this.detachers.length === 0 || this.traversalTarget !== undefined) return;
    const wanted = this.stack.depth;
    if (this.historyDepth > wanted) {
      this.traverseTo(wanted);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      this.history.pushState(stateWithDepth(undefined, this.historyDepth));
    }
  }

  private traverseTo(depth: number): void {
    this.traversalTarget = depth;
    this.history.go(depth - this.historyDepth);
    this.awaitTraversal();
  }

  private awaitTraversal(): void {
    clearTimeout(this.patience);
    this.patience = setTimeout(() => this.gaveUpWaiting(), traversalPatienceMs);
  }

  /**
   * The browser dropped our traversal (it may refuse one, e.g. past the entries it keeps): the
   * entry we stand on is relabelled as the one we wanted, so the mirror keeps working.
   */
  private gaveUpWaiting(): void {
    const target = this.traversalTarget;
    if (target === undefined) return;
    const depth = pageDepthOf(this.history.state) ?? 0;
    if (depth === this.historyDepth) {
      this.history.replaceState(stateWithDepth(this.history.state, target));
      this.traversed(target);
    } else {
      this.traversed(depth);
    }
  }

  private traversed(depth: number): void {
    const ours = this.traversalTarget === depth;
    clearTimeout(this.patience);
    this.traversalTarget = undefined;
    this.historyDepth = depth;
    // Someone else's traversal down is the user going back: the pages above that entry close.
    if (!ours && depth < this.stack.depth) this.stack.popTo(depth);
    this.reconcile();
  }
}
