import { afterEach } from 'vitest';

const cleanups: (() => unknown)[] = [];

/** Runs `work` after the current test, after what was registered later. */
export function onCleanup(work: () => unknown): void {
  cleanups.push(work);
}

// One hook for the whole kit, so that what a test set up is taken down in the reverse order.
afterEach(async () => {
  for (let work = cleanups.pop(); work !== undefined; work = cleanups.pop()) await work();
});
