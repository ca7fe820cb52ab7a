/*
 * Checks in a real page that a component using the hook shows a notifier's current fields and
 * keeps a listener only on the notifier it was last given. Both tests share one root and
 * container, set by `mount` and cleared after each test.
 */
import { type ReactNode } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { ChangeNotifier } from '../core/change-notifier';
import { useListenable } from './use-listenable';

class Counter extends ChangeNotifier {
  count = 0;

  increment(): void {
    // Changed before notifying, so that listeners already read the new count.
    this.count += 1;
    this.notifyListeners();
  }
}

let root: Root | undefined;
let container: HTMLElement | undefined;

function mount(node: ReactNode): void {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(node);
}

afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
});

function CountView({ counter }: { readonly counter: Counter }): ReactNode {
  const watched = useListenable(counter);
  return <span data-testid="count">{`count ${watched.count}`}</span>;
}

it('rebuilds on every notification and reads the fields afresh', async () => {
  const counter = new Counter();
  mount(<CountView counter={counter} />);
  await expect.element(page.getByTestId('count')).toHaveTextContent('count 0');

  // Two steps take 0 to 2; the polling assertion passes whether React renders once or twice.
  counter.increment();
  counter.increment();

  await expect.element(page.getByTestId('count')).toHaveTextContent('count 2');
});

it('follows a replaced notifier and lets go of the old one and of unmounted views', async () => {
  const first = new Counter();
  const second = new Counter();
  mount(<CountView counter={first} />);
  await expect.element(page.getByTestId('count')).toHaveTextContent('count 0');
  expect(first.hasListeners).toBe(true);

  // `render` only schedules work, so the increment can precede the subscription to `second`; the
  // render still reads 1.
  root?.render(<CountView counter={second} />);
  second.increment();

  await expect.element(page.getByTestId('count')).toHaveTextContent('count 1');
  expect(first.hasListeners).toBe(false);
  root?.unmount();
  // Keeps `afterEach` from unmounting the same root again; it still removes the container.
  root = undefined;
  expect(second.hasListeners).toBe(false);
});
