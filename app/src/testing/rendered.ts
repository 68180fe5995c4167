import { act, cleanup, render } from '@testing-library/react-native';
import { setTimeout as pause } from 'node:timers/promises';
import type { ReactElement } from 'react';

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

/**
 * Renders `element` until `ready` passes, then unmounts it. The first render in a test file loads
 * and compiles the view's code; a file does it once in `beforeAll`, within
 * `FIRST_RENDER_BUDGET_MS`, so that no case pays for it within its own timeout.
 */
export async function renderOnce(element: ReactElement, ready: () => unknown = () => true) {
  render(element);
  await eventually(ready);
  cleanup();
}
