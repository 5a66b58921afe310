import { createContext, useContext } from 'react';
import type { NavigatorBloc } from '../core/navigator/navigator_bloc';

export const NavigatorBlocContext = createContext<NavigatorBloc | null>(null);

/** The application-wide navigation controller, looked up in the view tree. */
export function useNavigatorBloc(): NavigatorBloc {
  const bloc = useContext(NavigatorBlocContext);
  if (!bloc) throw new Error('No NavigatorBloc above this view');
  return bloc;
}
