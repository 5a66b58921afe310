// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TapGuard } from './tap_guard';

// The guard compares the number of page changes now with the number noted at the latest click
// whose count was 0 or 1.
describe('TapGuard', () => {
  // Each row: the clicks in order, as [detail, page changed right after it], and which went through.
  it.each([
    [
      'a double tap whose first tap changed the page',
      [
        [1, true],
        [2, false],
      ],
      [true, false],
    ],
    [
      'a triple tap after a page change',
      [
        [1, true],
        [2, false],
        [3, false],
      ],
      [true, false, false],
    ],
    [
      'a double tap that changed nothing',
      [
        [1, false],
        [2, false],
      ],
      [true, true],
    ],
    [
      'a double tap whose second tap changes the page',
      [
        [1, false],
        [2, true],
      ],
      [true, true],
    ],
    [
      'two single taps around a page change',
      [
        [1, true],
        [1, false],
      ],
      [true, true],
    ],
    [
      'a keyboard activation (no count) after a change',
      [
        [1, true],
        [0, false],
      ],
      [true, true],
    ],
  ] as const)('%s', (_case, clicks, passed) => {
    const guard = new TapGuard();
    const through = clicks.map(([detail, changes]) => {
      // Asked before the change is reported, as the installed guard hears a click before the page
      // does. In the first row, click one notes 0 changes and the count then becomes 1; click two
      // finds 1 against 0 and is dropped.
      const dropped = guard.shouldDrop(detail);
      if (changes) guard.pageChanged();
      return !dropped;
    });
    expect(through).toEqual(passed);
  });

  describe('installed on a page', () => {
    let remove = () => {};
    // Looks up `remove` when it runs, so the listener leaves the shared window even if the test
    // fails midway. Removing it twice does no harm.
    afterEach(() => remove());

    it('stops a dropped click before the page sees it, and cancels its default action', () => {
      const guard = new TapGuard();
      remove = guard.install(window);
      const button = document.createElement('button');
      document.body.append(button);
      // The button's own handler reports the change, so the first click sets up the drop of the
      // second.
      const onClick = vi.fn(() => guard.pageChanged());
      button.addEventListener('click', onClick);
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
      // Must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
      const second = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 2 });
      button.dispatchEvent(second);
      expect(onClick).toHaveBeenCalledOnce();
      expect(second.defaultPrevented).toBe(true);
      remove();
      // The same kind of click now reaches the button, which shows that the listener was what held
      // the second one back.
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 2 }));
      expect(onClick).toHaveBeenCalledTimes(2);
    });
  });
});
