/*
 * Checks the registry in two ways: with the app's real notice files, and with a fake HTTP client
 * or hand-made sources where the exact requests and paragraphs matter. Sources live in a
 * module-level list shared by the tests, so a registration still in place would add entries to the
 * next test's result. `registered` collects the functions that take them out again.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { TestingHttpClient } from './platform/testing';
import { addLicenceSource, collectLicences, licenceEntry, registerLicences } from './licences';

const registered: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so no unregister function is
  // kept for a later test.
  for (const unregister of registered.splice(0)) unregister();
});

describe('licence registry', () => {
  it('yields the shipped notices, roveva first, one entry each, paragraph by paragraph', async () => {
    registered.push(registerLicences());
    const entries = await collectLicences();
    expect(entries.map((entry) => entry.packages)).toEqual([['roveva'], ['aiobmsble']]);
    for (const [entry, name] of entries.map((e, i) => [e, ['roveva', 'aiobmsble'][i]] as const)) {
      expect(entry.paragraphs.length).toBeGreaterThan(1);
      expect(entry.paragraphs[0]).toContain(name);
      expect(entry.paragraphs.every((p) => p !== '' && !/[\r\n]/.test(p))).toBe(true);
    }
  });

  it('loads the notices only when asked, one after the other', async () => {
    const http = new TestingHttpClient();
    http.respond((request) => ({ body: `Notice for\n\n${request.url.split('/').pop() ?? ''}\n` }));
    registered.push(registerLicences({ http, baseUrl: 'https://app.example/' }));
    expect(http.requests).toHaveLength(0);

    const entries = await collectLicences();
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://app.example/assets/licenses/roveva.txt'],
      ['GET', 'https://app.example/assets/licenses/aiobmsble.txt'],
    ]);
    // The blank line and the trailing line break of the reply yield no paragraph, so its four
    // pieces become two.
    expect(entries[1]?.paragraphs).toEqual(['Notice for', 'aiobmsble.txt']);
  });

  it('keeps the order of registration and forgets a source taken out', async () => {
    const first = addLicenceSource(async () => [licenceEntry('first', 'a')]);
    registered.push(addLicenceSource(async () => [licenceEntry('second', 'b\r\nc')]));
    expect((await collectLicences()).map((e) => [e.packages, e.paragraphs])).toEqual([
      [['first'], ['a']],
      [['second'], ['b', 'c']],
    ]);
    first();
    expect((await collectLicences()).map((e) => e.packages[0])).toEqual(['second']);
  });

  it('fails the licence page when a notice is missing', async () => {
    // The rejection of one source reaches the caller, because `collectLicences` awaits it without
    // catching.
    registered.push(registerLicences({ baseUrl: '/no-such-folder/' }));
    await expect(collectLicences()).rejects.toThrow(/Asset not available/);
  });
});
