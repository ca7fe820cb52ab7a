/*
 * Holds withSampledAt to what JSON.stringify would give for the same sample with a new time, and
 * to undefined where it cannot tell cheaply. Nested objects and strings that spell the member are
 * the traps.
 */
import { describe, expect, it } from 'vitest';
import { withSampledAt } from './sample-text';

const SENT = '2026-12-20T10:00:00.000Z';
const LATER = '2026-12-20T10:00:07.000Z';

describe('a sample text with its time moved', () => {
  it.each([
    ['first member', { sampled_at: SENT, soc_pct: 50 }],
    ['last member', { soc_pct: 50, sampled_at: SENT }],
    ['only member', { sampled_at: SENT }],
    [
      'last member after a nested one that also has it',
      { meter: { sampled_at: SENT }, sampled_at: SENT },
    ],
    [
      'first member before a string that spells it',
      { sampled_at: SENT, note: `,"sampled_at":"${SENT}"}` },
    ],
  ])('is what writing the sample out again gives (%s)', (_name, sample) => {
    const text = JSON.stringify(sample);
    // SENT takes the unchanged path and LATER the replacing one. Spreading the sample keeps
    // sampled_at in its place, so the texts compare exactly.
    for (const time of [SENT, LATER]) {
      expect(withSampledAt(text, SENT, time)).toBe(JSON.stringify({ ...sample, sampled_at: time }));
    }
  });

  it('is the text as sent when the time stays, wherever the time is', () => {
    const text = JSON.stringify({ soc_pct: 50, sampled_at: SENT, cells: [] });
    expect(withSampledAt(text, SENT, SENT)).toBe(text);
  });

  // In the last case the quotes inside the string are escaped, so the text does not end with the
  // member.
  it.each([
    ['in the middle', { soc_pct: 50, sampled_at: SENT, cells: [] }],
    ['only in a nested object at the end', { sampled_at: 'x', meter: { sampled_at: SENT } }],
    ['only inside a string at the end', { sampled_at: 'x', note: `,"sampled_at":"${SENT}"}` }],
  ])('is left to be written out again where the time is elsewhere (%s)', (_name, sample) => {
    expect(withSampledAt(JSON.stringify(sample), SENT, LATER)).toBeUndefined();
  });
});
