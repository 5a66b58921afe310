/*
 * Checks how the page follows the phone's text size, dark theme and contrast, using fake plugins
 * that record their calls. The first two groups test single steps with tables of inputs. The last
 * one starts the whole follower, then plays the part of the system by firing the resume and
 * dark-change listeners it registered.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  followDarkTheme,
  followSystemAppearance,
  followSystemTextSize,
  type PageAppearance,
  STATUS_BAR_COLOURS,
  type SystemAppearancePorts,
} from './system_appearance';

/**
 * A zero time-out runs after the pending promise callbacks, so chains over the fakes' immediately
 * settled promises have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The fake does not remember what was set: get keeps answering the current value given here.
 */
function fakeTextZoom(preferred: number, current: number) {
  return {
    getPreferred: vi.fn(async () => ({ value: preferred })),
    get: vi.fn(async () => ({ value: current })),
    set: vi.fn(async (_: { value: number }) => {}),
  };
}

const fakeStatusBar = () => ({
  setStyle: vi.fn(async (_: { style: 'DARK' | 'LIGHT' }) => {}),
  setBackgroundColor: vi.fn(async (_: { color: string }) => {}),
});

describe('followSystemTextSize', () => {
  // The last column lists the expected set calls. 1.302 against 1.3 differs by 0.002, too little
  // to act on, and 0 or NaN must never reach the plugin.
  it.each([
    ['a larger system size', 1.3, 1, [{ value: 1.3 }]],
    ['a smaller system size', 0.85, 1, [{ value: 0.85 }]],
    ['the size already applied', 1.3, 1.3, []],
    ['a difference below one percent', 1.302, 1.3, []],
    ['no usable preference', 0, 1, []],
    ['a preference that is not a number', Number.NaN, 1, []],
  ])('%s: sets %j', async (_, preferred, current, calls) => {
    const zoom = fakeTextZoom(preferred, current);
    await followSystemTextSize(zoom);
    expect(zoom.set.mock.calls.map(([options]) => options)).toEqual(calls);
  });
});

describe('followDarkTheme', () => {
  // The style is set on both systems, the background colour on Android only, hence the empty lists
  // for the iOS rows.
  it.each([
    [true, false, 'DARK', []],
    [false, false, 'LIGHT', []],
    [true, true, 'DARK', [STATUS_BAR_COLOURS.dark]],
    [false, true, 'LIGHT', [STATUS_BAR_COLOURS.light]],
  ])('dark %s on Android %s: style %s, colours %j', async (dark, isAndroid, style, colours) => {
    const bar = fakeStatusBar();
    await followDarkTheme(bar, isAndroid, dark);
    expect(bar.setStyle).toHaveBeenCalledWith({ style });
    expect(bar.setBackgroundColor.mock.calls.map(([o]) => o.color)).toEqual(colours);
  });
});

describe('followSystemAppearance', () => {
  // Passing null stands for a phone with no contrast source.
  function setUp(contrast: SystemAppearancePorts['contrast']) {
    // Both start as no-ops, are replaced when the follower registers, and become no-ops again when
    // it unregisters. A call after stop thus shows whether the listeners were really removed.
    let resume: () => void = () => {};
    let darkListener: (dark: boolean) => void = () => {};
    const ports = {
      textZoom: fakeTextZoom(1.5, 1),
      statusBar: fakeStatusBar(),
      contrast,
      isAndroid: true,
      onResume: vi.fn((listener: () => void) => {
        resume = listener;
        return () => {
          resume = () => {};
        };
      }),
    };
    const setSystemContrast = vi.fn((_: boolean) => {});
    const page: PageAppearance & { setSystemContrast: typeof setSystemContrast } = {
      dark: false,
      setSystemContrast,
      onDarkChange: (listener) => {
        darkListener = listener;
        return () => {
          darkListener = () => {};
        };
      },
    };
    const stop = followSystemAppearance(ports, page);
    // The wrappers look the variables up at call time; returning resume itself would hand out
    // whichever function it held at this moment.
    return { ports, page, stop, resume: () => resume(), darkChanged: (d: boolean) => darkListener(d) };
  }

  it('applies the system settings at start and again on every return to the foreground', async () => {
    // Taken one per reading: more contrast at start, none after the resume.
    const answers = [true, false];
    const t = setUp({ get: vi.fn(async () => ({ more: answers.shift() ?? false })) });
    await flush();
    expect(t.ports.textZoom.set).toHaveBeenCalledWith({ value: 1.5 });
    expect(t.page.setSystemContrast.mock.calls).toEqual([[true]]);
    t.resume();
    await flush();
    // Twice, because the fake still reports 1 against the preferred 1.5 after the first set.
    expect(t.ports.textZoom.set).toHaveBeenCalledTimes(2);
    expect(t.page.setSystemContrast.mock.calls).toEqual([[true], [false]]);
  });

  it('restyles the status bar when the page turns dark, and stops following when told', async () => {
    const t = setUp(null);
    await flush();
    t.darkChanged(true);
    await flush();
    // LIGHT comes from the start, when page.dark is false, and DARK from the change.
    expect(t.ports.statusBar.setStyle.mock.calls.map(([o]) => o.style)).toEqual(['LIGHT', 'DARK']);
    t.stop();
    t.darkChanged(false);
    t.resume();
    await flush();
    // Still the two calls from before stop: neither the dark change nor the resume got through.
    expect(t.ports.statusBar.setStyle).toHaveBeenCalledTimes(2);
  });

  it('lets every plugin failure go: the page keeps its settings', async () => {
    const t = setUp({ get: vi.fn(async () => Promise.reject(new Error('not implemented'))) });
    // These rejections are put in place after the follower has started, so the resume below is
    // what runs the steps against them.
    t.ports.textZoom.getPreferred.mockRejectedValue(new Error('no plugin'));
    t.ports.statusBar.setStyle.mockRejectedValue(new Error('no plugin'));
    t.resume();
    // Gives a stray rejection time to surface; Vitest reports unhandled ones as errors, so the
    // test also covers failures that nobody caught.
    await flush();
    expect(t.page.setSystemContrast).not.toHaveBeenCalled();
  });
});
