// The web build's service worker, served at /sw.js so that its scope is the whole app. Each
// concern adds its own listeners here; the build fills in __ZIVADAR_SHELL__.
import { installPushHandlers } from '../push-worker';
import { AppShell, type ShellManifest } from './app-shell';

declare const self: ServiceWorkerGlobalScope;
declare const __ZIVADAR_SHELL__: ShellManifest;

const shell = new AppShell(self, __ZIVADAR_SHELL__);

// A new build installs beside the running one and waits: it takes over on the next start, when
// no page of the running build is left.
self.addEventListener('install', (event) => event.waitUntil(shell.install()));
self.addEventListener('activate', (event) => event.waitUntil(shell.activate()));
self.addEventListener('fetch', (event) => shell.handle(event));

// Alert notifications: shown as the service sends them, a tap opens the alert in the app.
installPushHandlers(self);
