// What the connect wizard prepares and hands to the collection screen.

export interface CollectionConfiguration {
  /** Bluetooth address of the chosen BMS; empty when the demo started before any device was chosen. */
  readonly address: string;
  /** The detected protocol id, the chosen reading mode, or "demo". */
  readonly protocol: string;
  /** The notify characteristic UUID, trimmed. */
  readonly characteristicUuid: string;
  readonly serviceUuid?: string;
  readonly writeCharacteristicUuid?: string;
  /** The experimental Ant protocol was confirmed, or the protocol was detected by itself. */
  readonly experimentalConfirmed: boolean;
  /** Only with the protocol "lanbao_fa50_experimental": trimmed, every space removed. */
  readonly lanbaoMatchingCode?: string;
  /** The readings stay on this phone. */
  readonly local: boolean;
  readonly batteryName: string;
  readonly cellCount?: number;
  readonly capacityAh?: number;
}
