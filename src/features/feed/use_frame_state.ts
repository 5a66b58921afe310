import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Bloc } from '../../core/bloc';
import type { QuillnestManager } from '../../core/session/quillnest_manager';

/**
 * The feed controller's state, as of the last drawn frame (before the page's first frame, as it
 * comes), over the feed buffer as of that frame.
 * Both sources are read in one place: the page redraws when the state changes or when the buffer
 * gets a new version (a refill ends in a list state equal to the current one). Changes within one
 * frame are drawn once, with the last of them: a step forward emits loading and list states back to
 * back, and only the list, at its new position, reaches the screen (the pager is not torn down).
 */
export function useFeedFrame<S>(bloc: Bloc<unknown, S>, session: QuillnestManager): S {
  const [frame, setFrame] = useState(() => ({ state: bloc.state, version: session.feedVersion.value }));
  const drawn = useRef(frame);
  drawn.current = frame;
  // Listening from the commit, so that a state reached before the first frame is drawn in it.
  useLayoutEffect(() => {
    let pending = 0;
    // Drawn inside the frame callback itself, so that the change reaches this frame's paint rather
    // than the next one.
    const draw = () => {
      pending = 0;
      const next = { state: bloc.state, version: session.feedVersion.value };
      if (next.state !== drawn.current.state || next.version !== drawn.current.version) flushSync(() => setFrame(next));
    };
    // Until the first frame since the mount, nothing of this page has been painted: a change (a
    // batch already fetched, answered at once) is drawn at once, in the task that mounted the page,
    // instead of waiting idle for that frame to begin.
    let painted = false;
    const firstFrame = requestAnimationFrame(() => {
      painted = true;
    });
    const schedule = () => {
      if (!painted) draw();
      else if (pending === 0) pending = requestAnimationFrame(draw);
    };
    const states = bloc.changes.subscribe(schedule);
    // Replays the current version at once, which also catches a change made before this subscription.
    const versions = session.feedVersion.subscribe(schedule);
    return () => {
      states.unsubscribe();
      versions.unsubscribe();
      cancelAnimationFrame(firstFrame);
      if (pending !== 0) cancelAnimationFrame(pending);
    };
  }, [bloc, session]);
  return frame.state;
}
