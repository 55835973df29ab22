import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { ScreenState } from './screen_state';

/**
 * The one binding between a state class and its view: creates the state once,
 * runs initState/dispose with the view's life, and redraws on every version change.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribe(() => redraw(undefined as never)), [state]);
  // In the first commit, not after the first paint: a screen's first request goes out a frame sooner.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
