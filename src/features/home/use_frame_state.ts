import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Bloc } from '../../core/bloc';

/**
 * The controller's state as of the last drawn frame. States that come within one frame are drawn
 * once, with the last of them: a step forward emits loading and list states back to back, and
 * only the list, at its new position, reaches the screen (the pager is not torn down in between).
 */
export function useFrameState<S>(bloc: Bloc<unknown, S>): S {
  const [state, setState] = useState(() => bloc.state);
  const drawn = useRef(state);
  drawn.current = state;
  useEffect(() => {
    let frame = 0;
    // Drawn inside the frame callback itself, so that the state reaches this frame's paint
    // rather than the next one.
    const draw = () => {
      frame = 0;
      flushSync(() => setState(bloc.state));
    };
    const subscription = bloc.changes.subscribe(() => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    });
    // A state that came between the first build and this subscription.
    if (bloc.state !== drawn.current) frame = requestAnimationFrame(draw);
    return () => {
      subscription.unsubscribe();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [bloc]);
  return state;
}
