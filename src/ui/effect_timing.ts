import { options } from 'preact';

/**
 * Effects run in the task after the commit that asked for them, as React's do, instead of after
 * the next frame has been painted (Preact's own timing): a page whose first state comes from an
 * effect (a controller started, a request sent) then draws it in the frame it would have drawn
 * without waiting, rather than one frame later.
 */
export function runEffectsAfterCommit(): void {
  const channel = new MessageChannel();
  const queued: FrameRequestCallback[] = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const callback of queued.splice(0)) callback(now);
  };
  options.requestAnimationFrame = (callback) => {
    if (queued.push(callback) === 1) channel.port2.postMessage(null);
    return 0;
  };
}
