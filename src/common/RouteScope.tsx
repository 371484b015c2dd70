import { createContext, useContext, useLayoutEffect, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppNavigator, RouteHandle } from './AppNavigator';
import type { PageContext, PageState } from './PageState';

export interface RouteScopeValue {
  navigator: AppNavigator;
  route: RouteHandle;
  /** Under another page: kept, but not seen. */
  hidden?: boolean;
}

export const RouteScope = createContext<RouteScopeValue | null>(null);

export function useRouteScope(): RouteScopeValue {
  const scope = useContext(RouteScope);
  if (!scope) throw new Error('A screen is rendered outside the navigator');
  return scope;
}

/** Whether the screen being drawn lies under another page (its work for the eye can wait). */
export function useRouteHidden(): boolean {
  return useContext(RouteScope)?.hidden === true;
}

/**
 * False while a tab screen set up ahead of its first visit, or kept after one, lies hidden behind another tab
 * of its page: it is laid out and drawn, but its heavy reading can wait until it is shown.
 */
export const TabShown = createContext(true);

/**
 * Creates a screen's state holder once, runs its lifecycle with the view, and redraws on its setState.
 * `args` defaults to the route's argument; a tab screen passes its own.
 */
export function usePageState<S extends PageState<unknown>>(
  make: (context: PageContext<never>) => S,
  args?: unknown,
): S {
  const scope = useRouteScope();
  const [holder] = useState(() =>
    make({ navigator: scope.navigator, route: scope.route, args: (args ?? scope.route.args) as never }),
  );
  useLayoutEffect(() => {
    holder.mount();
    return () => holder.unmount();
  }, [holder]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (holder.mounted) holder.afterFirstFrame();
    });
    return () => cancelAnimationFrame(frame);
  }, [holder]);
  useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return holder;
}
