import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { LINKS_CHANNEL, type LinksMethods } from '../platform/channels/links';

// The URL parser repairs what it is given ("https:host", "https:///host", backslashes), so the
// authority is read from the text as written: it must be there, and carry no user information.
const authority = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;

/** The web address in `value` when it is an http(s) address with a host and no user part. */
export function webPageUri(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value === '' || /\s/.test(value)) return undefined;
  const written = authority.exec(value);
  if (written === null) return undefined;
  const [, scheme = '', hostPart = ''] = written;
  if (!['http', 'https'].includes(scheme.toLowerCase())) return undefined;
  if (hostPart === '' || hostPart.includes('@')) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  return url;
}

const links = new MethodChannel<LinksMethods>(LINKS_CHANNEL);

/** Opening web pages outside the app, through the phone's browser. */
export const ExternalWeb = {
  /** Whether the phone opened `address`; false for an address that is not a web page. */
  async open(address: string | URL): Promise<boolean> {
    const url = webPageUri(String(address));
    if (url === undefined) return false;
    try {
      return (await links.invoke('openWebPage', { url: url.href })) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return false;
      }
      throw error;
    }
  },
};
