import { act as preactAct } from 'preact/test-utils';

export { setupRerender, teardown } from 'preact/test-utils';

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

// Given an async callback, React's act follows the promise chains it started (an answer reaching a
// controller, its state reaching a view) before it returns; Preact's returns once the callback's
// own promise settles. The view tests count on the former, so the chains get their turns here,
// while renders are still held for act to draw at its end.
const TURNS = 20;

export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    const result = callback();
    if (!isThenable(result)) return;
    return Promise.resolve(result).then(async () => {
      for (let turn = 0; turn < TURNS; turn++) await Promise.resolve();
    });
  });
}
