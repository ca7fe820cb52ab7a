import { type AppLifecycle, type AppLifecycleState } from '../lifecycle';

const windowEvents = ['focus', 'blur', 'pagehide', 'pageshow'] as const;

/**
 * The page's lifecycle: hidden while not visible, inactive while visible without focus,
 * paused from "pagehide" (the page goes to the back-forward cache or is unloaded) until
 * "pageshow". One instance listens for the whole run.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private pagePaused = false;
  private state: AppLifecycleState;

  constructor() {
    this.state = this.observe();
    document.addEventListener('visibilitychange', this.update);
    for (const type of windowEvents) window.addEventListener(type, this.update);
  }

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops listening to the page; for tests that create their own instance. */
  dispose(): void {
    document.removeEventListener('visibilitychange', this.update);
    for (const type of windowEvents) window.removeEventListener(type, this.update);
    this.listeners.clear();
  }

  private observe(): AppLifecycleState {
    if (this.pagePaused) return 'paused';
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private readonly update = (event: Event): void => {
    if (event.type === 'pagehide') this.pagePaused = true;
    if (event.type === 'pageshow') this.pagePaused = false;
    const next = this.observe();
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  };
}
