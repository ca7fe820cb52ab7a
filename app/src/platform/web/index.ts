/*
 * Assembles the browser implementations into the one Platform object that the rest of the app
 * works with. Ports are constructed together here, with their default settings.
 */
import { type Platform } from '../index';
import { CapacitorChannelHost } from './channels';
import { WebClipboard } from './clipboard';
import { DeferredJsonWorker, DeferredWebFiles, DeferredWebShare } from './deferred-ports';
import { WebHttpClient } from './http-client';
import { WebPhoneLanguages } from './languages';
import { WebAppLifecycle } from './lifecycle';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure-store';
import { WebWebSocketClient } from './web-socket';

/** The ports of a run in the browser (and of the Capacitor shell, whose channels are native). */
export function createWebPlatform(): Platform {
  // Each call builds new instances. WebAppLifecycle adds its page listeners in its constructor, so
  // a second platform would listen alongside the first until disposed.
  return {
    http: new WebHttpClient(),
    webSocket: new WebWebSocketClient(),
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    files: new DeferredWebFiles(),
    share: new DeferredWebShare(),
    clipboard: new WebClipboard(),
    json: new DeferredJsonWorker(),
    languages: new WebPhoneLanguages(),
    lifecycle: new WebAppLifecycle(),
    channels: new CapacitorChannelHost(),
  };
}
