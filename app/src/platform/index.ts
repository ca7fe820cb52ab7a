// Every port to the phone in one value: the program start builds it for its platform (or a test
// builds the testing one) and hands each part to the code that needs it.

import { type ChannelHost } from './channel';
import { type Clipboard } from './clipboard';
import { type Files } from './files';
import { type HttpClient } from './http-client';
import { type JsonWorker } from './json-worker';
import { type PhoneLanguages } from './languages';
import { type AppLifecycle } from './lifecycle';
import { type Preferences } from './preferences';
import { type SecureStore } from './secure-store';
import { type Share } from './share';
import { type WebSocketClient } from './web-socket';

export interface Platform {
  readonly http: HttpClient;
  readonly webSocket: WebSocketClient;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly files: Files;
  readonly share: Share;
  readonly clipboard: Clipboard;
  readonly json: JsonWorker;
  readonly languages: PhoneLanguages;
  readonly lifecycle: AppLifecycle;
  /** Install it with setChannelHost (channel.ts) so MethodChannel and EventChannel use it. */
  readonly channels: ChannelHost;
}
