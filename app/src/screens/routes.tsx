// Routes between the account screens and the home screen. The home screen and its tabs load on
// demand so the first screen's code stays small.
import { lazy, Suspense } from 'react';
import type { Route } from '../platform/navigation/index.js';
import { LoadingPage } from './wrapper_pages.js';

const LazyHomeScreen = lazy(() => import('./home_screen.js').then((m) => ({ default: m.HomeScreen })));

export function homeElement() {
  return (
    <Suspense fallback={<LoadingPage />}>
      <LazyHomeScreen />
    </Suspense>
  );
}

export const homeRoute = (): Route => ({ element: homeElement(), transition: 'fade', name: 'home' });

/** Starts fetching the home screen's code early (e.g. while a sign-in runs). */
export function preloadHome(): void {
  void import('./home_screen.js');
}
