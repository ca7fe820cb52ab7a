// Charge-view requests from outside the screen tree (a charging notification, say): the shell
// and the home screen listen and open the charge view that `pendingOpen` names.

import { ChangeNotifier } from './change-notifier';

/** The prefix of a request for a battery read by this phone without an account. */
export const LOCAL_CHARGE_PREFIX = 'local:';

/** Pending charge-view requests; owned by the controller for the whole run. */
export class ChargeActivities extends ChangeNotifier {
  private pending: string | undefined;
  private disposed = false;

  /** `api` is kept for sources that need the service; none does on this platform yet. */
  constructor(readonly api: unknown) {
    super();
  }

  /**
   * The charge view waiting to be opened: "local:" + a Bluetooth address, or a cloud battery
   * id; absent when none waits.
   */
  get pendingOpen(): string | undefined {
    return this.pending;
  }

  /** Asks the shell to open the charge view of `target` (see `pendingOpen`). */
  request(target: string): void {
    if (this.disposed || target.trim() === '') return;
    this.pending = target;
    this.notifyListeners();
  }

  /** Takes the pending request away (it is being handled or is no longer wanted). */
  clearPending(): void {
    if (this.pending === undefined) return;
    this.pending = undefined;
    this.notifyListeners();
  }

  /** Starts listening to charge-view sources; this platform has none. */
  async initialize(): Promise<void> {}

  /** Picks up requests made while the app was away; this platform has none. */
  async resume(): Promise<void> {}

  /** Forgets every request of the signed-in account (sign-in, sign-out, cleared credentials). */
  clear(): void {
    this.clearPending();
  }

  override dispose(): void {
    this.disposed = true;
    this.pending = undefined;
    super.dispose();
  }
}
