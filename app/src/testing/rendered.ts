import { act } from '@testing-library/react-native';
import { setTimeout as pause } from 'node:timers/promises';

/** Real time between two looks at a tree that waits on I/O to change; the fake clock stays. */
const LOOK_AGAIN_MS = 2;

/**
 * Resolves once `check` passes against the rendered tree: returns anything but `false` without
 * throwing. Only the tree tells when a screen has applied an answer from a local server, so it
 * is looked at again after each short real pause, with no deadline of its own (the test's
 * timeout bounds it). The wait ends with the test that began it.
 */
export async function eventually(check: () => unknown): Promise<void> {
  const test = expect.getState().currentTestName;
  for (;;) {
    try {
      if (check() !== false) return;
    } catch {
      // Not yet.
    }
    await act(() => pause(LOOK_AGAIN_MS));
    if (expect.getState().currentTestName !== test) await new Promise(() => undefined);
  }
}
