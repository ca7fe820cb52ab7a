// Only one tab of the browser collects: two would read the same demo pack twice and share one
// upload queue and numbering. The tab that collects holds a Web Lock for as long as it does.

/** The lock's name, shared by every tab of the app's origin. */
export const COLLECTION_LOCK_NAME = 'zivadar-collection';

export class CollectionLock {
  private release: (() => void) | undefined;
  private waiting = false;
  // Settles once the lock let go last is free for others: letting go is not immediate.
  private letGo: Promise<unknown> = Promise.resolve();
  private request: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly name: string = COLLECTION_LOCK_NAME,
    // Absent in old browsers and on insecure pages: then nothing keeps two tabs apart.
    private readonly locks: LockManager | undefined = navigator.locks,
  ) {}

  get held(): boolean {
    return this.release !== undefined;
  }

  /** Takes the lock unless another holds it; true when this service holds it now. */
  tryAcquire(): Promise<boolean> {
    if (this.held) return Promise.resolve(true);
    const { locks } = this;
    if (locks === undefined) {
      this.release = () => undefined;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      const request = locks.request(this.name, { ifAvailable: true }, (lock) => {
        if (lock === null) return resolve(false);
        this.request = request;
        return this.hold(() => resolve(true));
      });
      request.catch(() => resolve(false));
    });
  }

  /**
   * Waits in line for the lock and calls `granted` once this service holds it, unless it
   * already waits or holds it. `granted` decides whether to keep it (it may release at once).
   */
  waitInLine(granted: () => void): void {
    const { locks } = this;
    if (locks === undefined || this.held || this.waiting) return;
    this.waiting = true;
    const request = locks.request(this.name, () => {
      this.request = request;
      return this.hold(() => {
        this.waiting = false;
        granted();
      });
    });
    request.catch(() => {
      this.waiting = false;
    });
  }

  /** Lets the lock go; another tab waiting for it gets it next. Settles once it is free. */
  releaseLock(): Promise<void> {
    const release = this.release;
    this.release = undefined;
    if (release !== undefined) {
      release();
      this.letGo = this.request.catch(() => undefined);
    }
    return this.letGo.then(() => undefined);
  }

  /** True when another tab (or another service of this page) holds the lock. */
  async heldElsewhere(): Promise<boolean> {
    if (this.held || this.locks === undefined) return false;
    await this.letGo;
    if (this.held) return false;
    const { held = [] } = await this.locks.query();
    return held.some((lock) => lock.name === this.name);
  }

  /** Keeps the lock until `releaseLock`: the lock lasts as long as the returned promise. */
  private hold(onHeld: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      this.release = resolve;
      onHeld();
    });
  }
}
