/*
 * Checks preferences against the browser's real localStorage, which is emptied before each test so
 * that no value carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { PREFERENCES_PREFIX, WebPreferences } from './preferences';

describe('WebPreferences', () => {
  const preferences = new WebPreferences();

  beforeEach(() => localStorage.clear());

  it('round-trips texts and lists and removes them', async () => {
    await preferences.setString('collection_destination', 'cloud');
    await preferences.setStringList('charger.address.main', ['benfu:AA', '', '电池 "1"']);

    expect(await preferences.getString('collection_destination')).toBe('cloud');
    expect(await preferences.getStringList('charger.address.main')).toEqual([
      'benfu:AA',
      '',
      '电池 "1"',
    ]);
    // A second instance sees the value because it lives in localStorage and not in the object.
    expect(await new WebPreferences().getString('collection_destination')).toBe('cloud');

    await preferences.remove('collection_destination');
    expect(await preferences.getString('collection_destination')).toBeUndefined();
    expect(await preferences.getStringList('never')).toBeUndefined();
  });

  // The first text fails to parse; the others are valid JSON but not arrays made up only of
  // strings, so they fail the shape check instead.
  it.each(['["a", ', '{"a":1}', '[1, 2]', '"text"', 'null'])(
    'reads the damaged list %s as absent',
    async (raw) => {
      localStorage.setItem(`${PREFERENCES_PREFIX}list`, raw);
      expect(await preferences.getStringList('list')).toBeUndefined();
    },
  );
});
