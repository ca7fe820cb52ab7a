// The app's observable state objects (the controller, charge-view requests) notify their
// listeners synchronously; `version` lets a view library compare snapshots cheaply.

type Listener = () => void;

/** A state object that tells its listeners when it has changed. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;
  private closed = false;

  /** Grows by one on every notification: a snapshot for dependants that rebuild on change. */
  get version(): number {
    return this.changes;
  }

  /** Whether anyone listens. */
  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (!this.closed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Adds `listener` and returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /**
   * Tells every listener, in the order they were added. A listener that throws neither keeps
   * the others from hearing of the change nor breaks the operation that notified: its failure
   * is reported on its own, as an uncaught error of a later microtask.
   */
  notifyListeners(): void {
    if (this.closed) return;
    this.changes += 1;
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier one during this round no longer hears of it.
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener; later notifications are ignored. */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
