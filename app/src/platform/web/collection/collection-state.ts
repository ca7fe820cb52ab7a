// What the web collection service keeps across a reload, so that a collection that ran before
// the page went away runs on in the next one. Never the upload key: that stays with the cloud
// sink in the secure store.

import { asNumber, asObject, asText } from '../../../core/json-read';
import { type CurrentDirectionMode, type StorageMode } from '../../channels/gateway';
import { type Preferences } from '../../preferences';
import { PREFERENCES_PREFIX } from '../preferences';

/** The preferences key of the kept state (a JSON text). */
export const COLLECTION_STATE_KEY = 'collection_service';

/** How the last collection was started: enough to start it again, nothing secret. */
export interface StartSettings {
  readonly storage_mode: StorageMode;
  /** "demo" or "charger_only". */
  readonly protocol: string;
  readonly address: string;
  readonly characteristic_uuid?: string;
  readonly service_uuid?: string;
  readonly write_characteristic_uuid?: string;
  /** The battery of an on-phone collection: the log's title. */
  readonly battery_name?: string;
  readonly cell_count?: number;
  readonly capacity_ah?: number;
}

export interface CollectionState {
  readonly running: boolean;
  /** Storage of the next start. */
  readonly selected_mode: StorageMode;
  readonly start?: StartSettings;
  /** The log being written by an on-phone collection. */
  readonly active_log?: string;
  /** The demo pack of the running collection: its seed and when it started. */
  readonly demo?: { readonly seed: number; readonly started_at: number };
  /** Origin of the LAN charger gateway read during cloud collection. */
  readonly charger_address?: string;
  readonly current_direction_mode: CurrentDirectionMode;
  readonly manufacturer_background_confirmed: boolean;
}

export const INITIAL_STATE: CollectionState = {
  running: false,
  selected_mode: 'cloud',
  current_direction_mode: 'auto',
  manufacturer_background_confirmed: false,
};

const directionModes: readonly unknown[] = ['auto', 'positive_charge', 'negative_charge'];

export function isDirectionMode(value: unknown): value is CurrentDirectionMode {
  return directionModes.includes(value);
}

function storageMode(value: unknown): StorageMode | undefined {
  return value === 'local' || value === 'cloud' ? value : undefined;
}

function startSettings(value: unknown): StartSettings | undefined {
  const map = asObject(value);
  const mode = storageMode(map?.['storage_mode']);
  const protocol = asText(map?.['protocol']);
  if (map === undefined || mode === undefined || protocol === undefined) return undefined;
  const texts = [
    'characteristic_uuid',
    'service_uuid',
    'write_characteristic_uuid',
    'battery_name',
  ] as const;
  const numbers = ['cell_count', 'capacity_ah'] as const;
  return {
    storage_mode: mode,
    protocol,
    address: asText(map['address']) ?? '',
    ...Object.fromEntries(
      texts.flatMap((key) => {
        const text = asText(map[key]);
        return text === undefined ? [] : [[key, text]];
      }),
    ),
    ...Object.fromEntries(
      numbers.flatMap((key) => {
        const number = asNumber(map[key]);
        return number === undefined ? [] : [[key, number]];
      }),
    ),
  };
}

/** The kept state read defensively: a damaged part falls back to its default. */
export function decodeCollectionState(text: string | undefined): CollectionState {
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  const map = asObject(value);
  if (map === undefined) return INITIAL_STATE;
  const start = startSettings(map['start']);
  const demo = asObject(map['demo']);
  const seed = asNumber(demo?.['seed']);
  const startedAt = asNumber(demo?.['started_at']);
  const activeLog = asText(map['active_log']);
  const charger = asText(map['charger_address']);
  const direction = map['current_direction_mode'];
  return {
    running: map['running'] === true && start !== undefined,
    selected_mode: storageMode(map['selected_mode']) ?? INITIAL_STATE.selected_mode,
    ...(start === undefined ? {} : { start }),
    ...(activeLog === undefined ? {} : { active_log: activeLog }),
    ...(seed === undefined || startedAt === undefined
      ? {}
      : { demo: { seed, started_at: startedAt } }),
    ...(charger === undefined || charger === '' ? {} : { charger_address: charger }),
    current_direction_mode: isDirectionMode(direction)
      ? direction
      : INITIAL_STATE.current_direction_mode,
    manufacturer_background_confirmed: map['manufacturer_background_confirmed'] === true,
  };
}

export async function readCollectionState(preferences: Preferences): Promise<CollectionState> {
  return decodeCollectionState(await preferences.getString(COLLECTION_STATE_KEY));
}

export async function writeCollectionState(
  preferences: Preferences,
  state: CollectionState,
): Promise<void> {
  await preferences.setString(COLLECTION_STATE_KEY, JSON.stringify(state));
}

/**
 * Whether the kept state says a collection is running, read at once from the page's storage:
 * the page start uses it to bring the collection service up without waiting for a screen.
 */
export function collectionWasRunning(): boolean {
  try {
    return decodeCollectionState(
      localStorage.getItem(PREFERENCES_PREFIX + COLLECTION_STATE_KEY) ?? undefined,
    ).running;
  } catch {
    return false;
  }
}
