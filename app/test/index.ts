export { onCleanup } from './cleanup';
export { drive } from './drive';
export {
  type FakeAccount,
  type FakeAnswer,
  type FakeCall,
  type FakeChange,
  type FakeDocumentReply,
  type FakeRawReply,
  type FakeReading,
  type FakeRefusal,
  type FakeReply,
  type FakeRoute,
  FakeService,
  type Json,
  rawReply,
  refusal,
  refusals,
  type ServiceRefusal,
  type UnmappedRoute,
  unmapped,
} from './fake-service';
export { type MountOptions, type Mounted, mount } from './mount';
export { phoneLanguages } from './phone';
export { type Session, type SessionOptions, SERVICE_URL, startSession } from './session';
export { screenshot, shot, shotOfEnd, shots, shotsFolder } from './shots';
