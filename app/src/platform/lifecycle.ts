// The app-lifecycle seam: the controller polls and keeps the realtime channel only while resumed.

/**
 * "resumed": shown and focused; "inactive": shown without focus; "hidden": not shown;
 * "paused": the page or app is being put away (it may be frozen or unloaded next).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Called with each new state (never twice in a row with the same); returns its unsubscribe. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
