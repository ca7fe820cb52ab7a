// The phone's file system and share sheet for the screens that read logs or hand files over.
// The program start provides the platform's ports; tests provide in-memory ones.

import { createContext, type ReactNode, useContext } from 'react';

import { type Files } from '../platform/files';
import { type AppLifecycle } from '../platform/lifecycle';
import { type Share } from '../platform/share';

export interface PhonePorts {
  readonly files: Files;
  readonly share: Share;
  /** The app's lifecycle, for screens that poll only in the foreground; absent counts as resumed. */
  readonly lifecycle?: AppLifecycle;
}

const PhonePortsContext = createContext<PhonePorts | undefined>(undefined);

export function PhonePortsProvider({
  ports,
  children,
}: {
  ports: PhonePorts;
  children: ReactNode;
}): ReactNode {
  return <PhonePortsContext value={ports}>{children}</PhonePortsContext>;
}

export function usePhonePorts(): PhonePorts {
  const ports = useContext(PhonePortsContext);
  if (ports === undefined) throw new Error('usePhonePorts needs a PhonePortsProvider above it.');
  return ports;
}
