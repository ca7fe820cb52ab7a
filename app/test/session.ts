import { Api } from '../src/core/api';
import { AppController } from '../src/core/controller';
import { setChannelHost } from '../src/platform/channel';
import { type TestingPlatform, createTestingPlatform } from '../src/platform/testing';
import { onCleanup } from './cleanup';
import { FakeService } from './fake-service';

/** The service address the app is given in tests. */
export const SERVICE_URL = 'https://service.test/api';

export interface Session {
  readonly platform: TestingPlatform;
  readonly service: FakeService;
  readonly api: Api;
  readonly controller: AppController;
}

export interface SessionOptions {
  /** A sign-in kept from before: tokens in the secure store. */
  readonly signedIn?: boolean;
  /** Default: a fake service with an empty account. */
  readonly service?: FakeService;
}

/**
 * The real Api and controller on a fresh testing platform, whose channels answer the app and
 * whose HTTP client is answered by `service`; the controller is disposed after the test.
 */
export function startSession({
  signedIn = false,
  service = new FakeService(),
}: SessionOptions = {}): Session {
  const platform = createTestingPlatform();
  setChannelHost(platform.channels);
  if (signedIn) {
    platform.secureStore.values.set('access_token', 'access-0');
    platform.secureStore.values.set('refresh_token', 'refresh-0');
  }
  service.attach(platform.http);
  const api = new Api({
    baseUrl: SERVICE_URL,
    http: platform.http,
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    json: platform.json,
    debugLog: () => undefined,
  });
  const controller = new AppController(api, platform);
  onCleanup(() => {
    controller.dispose();
    setChannelHost(undefined);
  });
  return { platform, service, api, controller };
}
