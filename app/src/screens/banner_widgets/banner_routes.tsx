// The pages the summon tab opens, each loaded with its first visit.
import { lazy, Suspense, type ComponentType } from 'react';
import type { Route } from '../../platform/navigation/index.js';

/**
 * React.lazy needs a module with a default export, so the named one is wrapped. These stay at
 * module level: a lazy component made inside the route function would be a new type on each call.
 */
const LazyCollectionsScreen = lazy(() =>
  import('./collections_screen.js').then((m) => ({ default: m.CollectionsScreen })),
);
const LazyDetails = lazy(() => import('./details_widget.js').then((m) => ({ default: m.Details })));
const LazySummonHistory = lazy(() =>
  import('./summon_history_screen.js').then((m) => ({ default: m.SummonHistoryScreen })),
);

/**
 * Until the page's code has arrived the Suspense fallback draws nothing.
 */
function lazyRoute(Page: ComponentType, name: string, transition: Route['transition']): Route {
  return {
    element: (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
    transition,
    name,
  };
}

export const collectionsRoute = (): Route => lazyRoute(LazyCollectionsScreen, 'CollectionsScreen', 'slide');

export const summonHistoryRoute = (): Route => lazyRoute(LazySummonHistory, 'SummonHistoryScreen', 'slide');

/**
 * The rules page comes with `slideUp`, the other two with `slide`.
 */
export const detailsRoute = (): Route => lazyRoute(LazyDetails, 'Details', 'slideUp');
