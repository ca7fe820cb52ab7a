/*
 * Holds one lifecycle state; `set` stores the new state before notifying, so current() agrees with
 * the value a listener receives.
 */
import { type AppLifecycle, type AppLifecycleState } from '../lifecycle';

export class TestingLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private state: AppLifecycleState = 'resumed') {}

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves to `state`, notifying when it differs. */
  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    // Iterating over a copy means a listener added during the notification first hears the next
    // change.
    for (const listener of [...this.listeners]) listener(state);
  }
}
