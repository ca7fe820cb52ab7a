/*
 * Runs `backgroundSetupNeeded` over one table of status maps and compares its answer with the
 * expected flag. The rows build on `ready`, the smallest status that passes, and add a setting or
 * two, so a changed answer comes from what was added. No status at all gives false, while an empty
 * status gives true.
 */
import { describe, expect, it } from 'vitest';

import { backgroundSetupNeeded } from './background-setup';

/**
 * Battery optimisation must be exactly true to pass; the other keys may be absent, because the
 * rule blocks on them only at a definite value.
 */
const ready = { battery_optimization_ignored: true };

describe('backgroundSetupNeeded', () => {
  it.each([
    { status: undefined, needed: false, why: 'no status read yet' },
    { status: {}, needed: true, why: 'battery optimisation not reported as ignored' },
    {
      status: { battery_optimization_ignored: false },
      needed: true,
      why: 'battery optimisation on',
    },
    { status: ready, needed: false, why: 'only battery optimisation ignored, all else absent' },
    {
      status: { ...ready, background_restricted: true },
      needed: true,
      why: 'background restricted',
    },
    { status: { ...ready, notifications_enabled: false }, needed: true, why: 'notifications off' },
    { status: { ...ready, notifications_enabled: true }, needed: false, why: 'notifications on' },
    { status: { ...ready, power_save_mode: true }, needed: true, why: 'battery saver on' },
    {
      status: { ...ready, sony_background_settings: true },
      needed: true,
      why: 'Sony not confirmed',
    },
    {
      status: { ...ready, sony_background_settings: true, manufacturer_background_confirmed: true },
      needed: false,
      why: 'Sony confirmed',
    },
    {
      status: { ...ready, background_restricted: 'true', power_save_mode: 1 },
      needed: false,
      why: 'look-alikes of true',
    },
  ])('is $needed with $why', ({ status, needed }) => {
    // Strict comparison with true decides here: 'true' and 1 do not count as a restriction or as
    // battery saver.
    expect(backgroundSetupNeeded(status)).toBe(needed);
  });
});
