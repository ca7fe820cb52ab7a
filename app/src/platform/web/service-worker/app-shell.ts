/** What the build tells the offline worker about itself (app/vite.config.ts writes it in). */
export interface ShellManifest {
  /** A digest of the shell's files: it changes with every build that changes one of them. */
  readonly version: string;
  /** The shell's files, relative to the worker's own address ("index.html", "assets/…"). */
  readonly files: readonly string[];
}

/** Every build's shell cache is named so, then its version. */
const CACHE_PREFIX = 'zivadar-shell-';

/** API answers belong to the signed-in account: the worker leaves them to the network. */
function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * The built app kept for starts without the network: one cache per build, filled when its worker
 * installs and dropped only when a later build's worker takes over, so a page keeps loading its
 * own build's chunks while a newer build waits.
 */
export class AppShell {
  private readonly cache: string;
  private readonly files: ReadonlySet<string>;
  private readonly page: string;

  constructor(
    private readonly worker: ServiceWorkerGlobalScope,
    manifest: ShellManifest,
  ) {
    this.cache = `${CACHE_PREFIX}${manifest.version}`;
    const base = worker.location.href;
    this.files = new Set(manifest.files.map((file) => new URL(file, base).href));
    this.page = new URL('index.html', base).href;
  }

  /** Stores every file of the build; the worker is installed only once all of them are. */
  async install(): Promise<void> {
    const cache = await caches.open(this.cache);
    // Past the browser's HTTP cache, which may still hold the previous build's page.
    await cache.addAll([...this.files].map((url) => new Request(url, { cache: 'no-cache' })));
  }

  /** Drops earlier builds' caches (their pages are all closed by now) and serves open pages. */
  async activate(): Promise<void> {
    const names = await caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.cache)
        .map((name) => caches.delete(name)),
    );
    // The first install then serves the page that registered it; a later build's worker only
    // activates once no page of the earlier one is left.
    await this.worker.clients.claim();
  }

  /** Answers a request of the shell; anything else is left to the browser and never stored. */
  handle(event: FetchEvent): void {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== this.worker.location.origin || isApiPath(url.pathname)) return;
    if (request.mode === 'navigate') event.respondWith(this.navigate(request));
    else if (this.files.has(url.href)) event.respondWith(this.cacheFirst(request));
  }

  /** The page from the network, so that an online start sees the current build; else the stored one. */
  private async navigate(request: Request): Promise<Response> {
    try {
      return await fetch(request);
    } catch (error) {
      const stored = await caches.match(this.page, { cacheName: this.cache });
      if (stored === undefined) throw error;
      return stored;
    }
  }

  private async cacheFirst(request: Request): Promise<Response> {
    const stored = await caches.match(request, { cacheName: this.cache });
    return stored ?? fetch(request);
  }
}
