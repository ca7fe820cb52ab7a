/*
 * Pins the exact text of the preference keys, since a changed key would no longer find values
 * stored under the old one.
 */
import { describe, expect, it } from 'vitest';

import {
  accountPreferenceKeys,
  chargerAddressKey,
  chargerRatingsKey,
  recordKindKey,
  selectionKey,
} from './stored-keys';

const BASE = 'https://zivadar.test/api';

describe('stored keys', () => {
  // The account keeps its capitals, and an empty account still leaves the colon after the base.
  it.each([
    [
      recordKindKey(BASE, 'Rider@Example.com'),
      'record_kind:https://zivadar.test/api:Rider@Example.com',
    ],
    [recordKindKey(BASE, ''), 'record_kind:https://zivadar.test/api:'],
    [chargerAddressKey('b1:charger'), 'charger.address.b1:charger'],
    [chargerRatingsKey('b7'), 'charger.ratings.b7'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it("lists an account's selection and record kind as its own keys", () => {
    // `toEqual` compares the order too: selection first, then record kind.
    expect(accountPreferenceKeys(BASE, 'rider@example.com')).toEqual([
      selectionKey(BASE, 'rider@example.com'),
      recordKindKey(BASE, 'rider@example.com'),
    ]);
  });
});
