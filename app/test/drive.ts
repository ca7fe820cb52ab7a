import { act } from 'react';

// React checks updates against act only while this is set: on for the steps a test drives, off
// for what arrives later, which the assertions wait for as a user would.
const reactAct = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Runs `work` and lets React finish rendering what it caused before going on. */
export async function drive(work: () => unknown): Promise<void> {
  reactAct.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    reactAct.IS_REACT_ACT_ENVIRONMENT = false;
  }
}
