// The cloud side of the web collection service until its uploader is wired in: it holds no
// key, so a cloud start is refused and on-phone collection is unaffected.

import { PlatformException } from '../../channel';
import { type CloudSink, type CloudSinkStatus } from './cloud-sink';

export class UnconnectedCloudSink implements CloudSink {
  async authorize(): Promise<void> {
    throw new PlatformException('unsupported');
  }
  async restore(): Promise<boolean> {
    return false;
  }
  begin(): void {}
  addSample(): void {}
  addCharger(): void {}
  heartbeat(): void {}
  async end(): Promise<void> {}
  async clearAuthorization(): Promise<void> {}
  status(): CloudSinkStatus {
    return { authorized: false, queue_count: 0, queue_dropped: 0 };
  }
  onRevoked(): () => void {
    return () => undefined;
  }
}
