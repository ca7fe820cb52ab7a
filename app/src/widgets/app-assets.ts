// The app's bundled assets (legal texts, licence notices, brand images) are served beside the
// page from the public folder, so one base address finds them on the web and in the phone shell.
import { CancelledException, ClientException } from '../core/errors';
import { type HttpClient } from '../platform/http-client';

/** Where the assets lie: the base path the app was built for. */
export const defaultAssetBase: string = import.meta.env.BASE_URL;

/** How to reach the assets; every field has a default that fits the running app. */
export interface AssetSource {
  /** Folder that holds "assets/…", absolute or relative to the page; default the build's base. */
  readonly baseUrl?: string;
  /** Sends the request when given; otherwise the browser's fetch does. */
  readonly http?: HttpClient;
  readonly signal?: AbortSignal;
}

/** The address of the asset at `path` (such as "assets/legal/documents.json"). */
export function appAssetUrl(path: string, baseUrl: string = defaultAssetBase): string {
  return new URL(path, new URL(baseUrl, document.baseURI)).href;
}

/** The text of one asset; a missing asset or a failed connection rejects. */
export async function loadAppAssetText(path: string, source: AssetSource = {}): Promise<string> {
  const url = appAssetUrl(path, source.baseUrl);
  const { http, signal } = source;
  if (http !== undefined) {
    const response = await http.send({ method: 'GET', url, headers: {}, signal });
    if (response.status !== 200) throw notLoaded(url, `HTTP ${response.status}`);
    if (isPageFallback(path, response.headers['content-type'])) throw notLoaded(url, 'a page');
    return response.text();
  }
  let response: Response;
  try {
    response = await fetch(url, { signal, cache: 'no-cache' });
  } catch (error) {
    if (signal?.aborted) throw new CancelledException(`GET ${url} cancelled`);
    throw new ClientException(`Connection failed: GET ${url} (${String(error)})`);
  }
  if (!response.ok) throw notLoaded(url, `HTTP ${response.status}`);
  if (isPageFallback(path, response.headers.get('content-type') ?? undefined)) {
    throw notLoaded(url, 'a page');
  }
  return response.text();
}

// Servers of single-page apps answer an unknown path with the app's page instead of 404.
function isPageFallback(path: string, contentType: string | undefined): boolean {
  return !/\.html?$/i.test(path) && (contentType ?? '').toLowerCase().includes('text/html');
}

function notLoaded(url: string, answer: string): ClientException {
  return new ClientException(`Asset not available (${answer}): ${url}`);
}
