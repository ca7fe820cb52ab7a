/*
 * Reads and writes clipboard text through the browser and turns failures into `PlatformException`:
 * 'unavailable' when the API is absent, 'denied' when a call rejects.
 */
import { PlatformException } from '../channel';
import { type Clipboard } from '../clipboard';

/** The async Clipboard API; the browser may refuse without focus or permission. */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    // Kept outside the `try`, so an 'unavailable' failure is not wrapped again as 'denied'.
    const clipboard = api();
    try {
      await clipboard.writeText(text);
    } catch (error) {
      throw refused('write to', error);
    }
  }

  async getText(): Promise<string> {
    const clipboard = api();
    try {
      return await clipboard.readText();
    } catch (error) {
      throw refused('read', error);
    }
  }
}

function api(): globalThis.Clipboard {
  // Browsers leave `navigator.clipboard` undefined on pages without a secure context.
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
    throw new PlatformException('unavailable', 'This browser gives no access to the clipboard.');
  }
  return navigator.clipboard;
}

function refused(action: string, error: unknown): PlatformException {
  const detail = error instanceof Error ? error.message || error.name : String(error);
  return new PlatformException(
    'denied',
    `The browser did not allow the app to ${action} the clipboard (${detail}).`,
  );
}
