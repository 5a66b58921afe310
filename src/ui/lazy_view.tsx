import { type ComponentType, useEffect, useState } from 'react';
import { LazyChunk } from '../core/lazy_chunk';
import { LoadFailed } from './load_failed';
import { CenteredSpinner } from './spinner';

/**
 * A view whose code comes in a chunk of its own, fetched when asked for ahead (once the first
 * screen is drawn) or when first shown; loaded at most once at a time, and tried again after a
 * failure.
 */
export class LazyView<P extends object> extends LazyChunk<ComponentType<P>> {
  get view(): ComponentType<P> | null {
    return this.value;
  }

  /** Fetches the code ahead; a failure is left to the first showing, which says so. */
  preload(): void {
    this.load().catch(() => {});
  }
}

/**
 * Shows a lazy view: at once when its code is there, else the progress indicator until it comes;
 * code that cannot be fetched (the service gone) shows the network error and "Riprova".
 */
export function LazyViewHost<P extends object>({ lazy, props }: { lazy: LazyView<P>; props: P }) {
  const [View, setView] = useState<ComponentType<P> | null>(() => lazy.view);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // `attempt` counts the presses of "Riprova": each runs this again.
    if (View || attempt < 0) return;
    let live = true;
    lazy.load().then(
      (view) => live && setView(() => view),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [View, lazy, attempt]);
  if (View) return <View {...props} />;
  if (failed) {
    return (
      <LoadFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return <CenteredSpinner />;
}

/**
 * Runs `then` once the frame now being built and the one after it are on screen: code fetched
 * ahead from there never competes with the drawing of the screen that asked for it.
 */
export function afterNextFrames(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(then, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
}
