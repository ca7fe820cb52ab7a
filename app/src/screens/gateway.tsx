import { type ReactNode } from 'react';

import { type AppController } from '../core/controller';
import { type CollectionConfiguration } from '../gateway/collection-configuration';

export interface GatewayScreenProps {
  readonly controller: AppController;
  /** Use without an account: only on-phone storage is offered. */
  readonly offline: boolean;
  readonly configuration?: CollectionConfiguration;
}

export function GatewayScreen(_props: GatewayScreenProps): ReactNode {
  return null;
}
