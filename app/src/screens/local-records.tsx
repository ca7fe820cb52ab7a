import { type ReactNode } from 'react';

/** The on-phone records view as a page of its own, titled "本机记录". */
export function LocalHistoryPage(): ReactNode {
  return null;
}
