/*
 * Exercises the page stack and the reading of depths from history state as plain data, without a
 * DOM or a real browser history. `stackOf` builds a stack whose pushes write their results into a
 * shared `settled` list, so a test can change the stack and then compare both the pages left and
 * the order of the results. The results arrive through promises, so a test has to await before it
 * reads the final list.
 */
import { describe, expect, it } from 'vitest';

import { PageStack, pageDepthOf } from './navigator-history';

/** Pushes the named pages and records what each push settles with, in the order they settle. */
function stackOf(...names: string[]): {
  stack: PageStack<string>;
  settled: [string, unknown][];
  keys: number[];
} {
  const stack = new PageStack<string>();
  const settled: [string, unknown][] = [];
  for (const name of names) {
    void stack.push(name).then((result) => settled.push([name, result]));
  }
  // The keys are taken before the test changes anything, so they still name pages that have left
  // since.
  return { stack, settled, keys: stack.pages.map((page) => page.key) };
}

const names = (stack: PageStack<string>): string[] => stack.pages.map((entry) => entry.page);
/**
 * A timer callback runs after the pending promise callbacks, so `settled` is filled by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('PageStack', () => {
  it.each([
    {
      name: 'a pop hands its result to the pusher of the top page',
      act: (stack: PageStack<string>) => stack.pop('saved'),
      left: ['a', 'b'],
      settled: [['c', 'saved']],
    },
    {
      name: 'a pop to the first screen settles every page with undefined, top first',
      act: (stack: PageStack<string>) => stack.popTo(0),
      left: [],
      settled: [
        ['c', undefined],
        ['b', undefined],
        ['a', undefined],
      ],
    },
    {
      name: 'a pop to a depth keeps the pages below it',
      act: (stack: PageStack<string>) => stack.popTo(1),
      left: ['a'],
      settled: [
        ['c', undefined],
        ['b', undefined],
      ],
    },
    {
      name: 'closing a covered page takes the pages above it along',
      // `keys[1]` belongs to b. The stack is cut at index 1, so c leaves first with undefined,
      // then b with `ended`.
      act: (stack: PageStack<string>, keys: number[]) => stack.close(keys[1] ?? -1, 'ended'),
      left: ['a'],
      settled: [
        ['c', undefined],
        ['b', 'ended'],
      ],
    },
    {
      name: 'a replacement settles the replaced page with undefined',
      act: (stack: PageStack<string>) => void stack.replace('d'),
      left: ['a', 'b', 'd'],
      settled: [['c', undefined]],
    },
  ])('$name', async ({ act, left, settled: expected }) => {
    const { stack, settled, keys } = stackOf('a', 'b', 'c');
    act(stack, keys);
    await settle();
    expect(names(stack)).toEqual(left);
    expect(settled).toEqual(expected);
  });

  it('tells its listeners of each change before any pusher hears its result', async () => {
    const { stack, settled } = stackOf('a', 'b');
    const seen: string[][] = [];
    // The count is still 0 at both changes: the two pops run in one go, and the `then` callbacks
    // that fill `settled` wait until the test awaits.
    stack.subscribe(() => seen.push([...names(stack), `settled ${settled.length}`]));
    stack.pop(1);
    stack.pop(2);
    await settle();
    expect(seen).toEqual([['a', 'settled 0'], ['settled 0']]);
    expect(settled).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
  });

  it('does nothing on the first screen and for a page that has left', async () => {
    const { stack, settled, keys } = stackOf('a');
    let changes = 0;
    stack.subscribe(() => (changes += 1));
    expect(stack.close(keys[0] ?? -1, 'first')).toBe(true);
    expect([stack.pop('again'), stack.close(keys[0] ?? -1, 'again')]).toEqual([false, false]);
    // With nothing above the first screen this returns before notifying, so `changes` stays at 1.
    stack.popTo(0);
    await settle();
    expect(changes).toBe(1);
    expect(settled).toEqual([['a', 'first']]);
  });

  it('replaces nothing on the first screen: the page is pushed, and its pop settles it', async () => {
    const stack = new PageStack<string>();
    const result = stack.replace<string>('a');
    expect(names(stack)).toEqual(['a']);
    stack.pop('done');
    await expect(result).resolves.toBe('done');
  });

  it('never hands out a key twice, not even after pages have left', () => {
    const { stack, keys } = stackOf('a', 'b');
    stack.pop();
    void stack.push('c');
    void stack.replace('d');
    // The keys run a 1, b 2, c 3, d 4. `later` holds just d's, as a is skipped and c was replaced,
    // so the set is 1, 2 and 4.
    const later = stack.pages.slice(1).map((page) => page.key);
    expect(new Set([...keys, ...later]).size).toBe(3);
  });
});

describe('pageDepthOf', () => {
  it.each([
    [{ zivadarPageDepth: 2, other: 'kept' }, 2],
    [{ zivadarPageDepth: 0 }, 0],
    [{ zivadarPageDepth: -1 }, undefined],
    [{ zivadarPageDepth: 1.5 }, undefined],
    [{ zivadarPageDepth: '1' }, undefined],
    [{}, undefined],
    [null, undefined],
    ['state', undefined],
  ])('reads %j as %j', (state, depth) => {
    expect(pageDepthOf(state)).toBe(depth);
  });
});
