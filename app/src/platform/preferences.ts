// The key-value preferences seam: texts and lists of texts, under the keys the screens name.

/** The phone's preferences store; every operation is asynchronous as on the phone. */
export interface Preferences {
  /** The text stored under `key`, or undefined when there is none. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** The list stored under `key`; undefined when there is none or the stored value is damaged. */
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
