// In-memory stand-ins for the phone's native services, with the controls tests need: fail the
// next call, hang a request, deliver an event, change the language or the lifecycle state. Time
// runs on the ordinary timers, so Vitest's fake timers drive the time-outs here.

import { type Platform } from '../index';
import { TestingChannelHost } from './channels';
import { TestingClipboard } from './clipboard';
import { TestingFiles } from './files';
import { TestingHttpClient } from './http';
import { TestingJsonWorker } from './json-worker';
import { TestingPhoneLanguages } from './languages';
import { TestingLifecycle } from './lifecycle';
import { TestingPreferences } from './preferences';
import { TestingSecureStore } from './secure-store';
import { TestingShare } from './share';
import { TestingWebSocketClient } from './web-socket';

export * from './channels';
export * from './clipboard';
export * from './files';
export * from './http';
export * from './json-worker';
export * from './languages';
export * from './lifecycle';
export * from './preferences';
export * from './secure-store';
export * from './share';
export * from './web-socket';

/** The testing ports with their controls; it is a Platform and can be passed as one. */
export interface TestingPlatform extends Platform {
  readonly http: TestingHttpClient;
  readonly webSocket: TestingWebSocketClient;
  readonly preferences: TestingPreferences;
  readonly secureStore: TestingSecureStore;
  readonly files: TestingFiles;
  readonly share: TestingShare;
  readonly clipboard: TestingClipboard;
  readonly json: TestingJsonWorker;
  readonly languages: TestingPhoneLanguages;
  readonly lifecycle: TestingLifecycle;
  readonly channels: TestingChannelHost;
}

/**
 * Fresh in-memory ports. The channel host is not installed: call setChannelHost(platform.channels)
 * when the code under test uses MethodChannel or EventChannel.
 */
export function createTestingPlatform(): TestingPlatform {
  return {
    http: new TestingHttpClient(),
    webSocket: new TestingWebSocketClient(),
    preferences: new TestingPreferences(),
    secureStore: new TestingSecureStore(),
    files: new TestingFiles(),
    share: new TestingShare(),
    clipboard: new TestingClipboard(),
    json: new TestingJsonWorker(),
    languages: new TestingPhoneLanguages(),
    lifecycle: new TestingLifecycle(),
    channels: new TestingChannelHost(),
  };
}
