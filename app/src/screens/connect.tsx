import { type ReactNode } from 'react';

import { type AppController } from '../core/controller';

export interface ConnectScreenProps {
  readonly controller: AppController;
  /** The wizard prepares on-phone storage: no cloud request is made. */
  readonly local: boolean;
}

export function ConnectScreen(_props: ConnectScreenProps): ReactNode {
  return null;
}
