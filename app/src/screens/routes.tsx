// Routes between the account screens and the home screen. The home screen and its tabs load on
// demand so the first screen's code stays small.
import { lazy, Suspense } from 'react';
import type { Route } from '../platform/navigation/index.js';
import { LoadingPage } from './wrapper_pages.js';

const LazySignupScreen = lazy(() =>
  import('./login signup/signup_screen.js').then((m) => ({ default: m.SignupScreen })),
);
const LazyHomeScreen = lazy(() => import('./home_screen.js').then((m) => ({ default: m.HomeScreen })));

export function homeElement() {
  return (
    <Suspense fallback={<LoadingPage />}>
      <LazyHomeScreen />
    </Suspense>
  );
}

export const homeRoute = (): Route => ({ element: homeElement(), transition: 'fade', name: 'home' });

export const signupRoute = (): Route => ({
  element: (
    <Suspense fallback={null}>
      <LazySignupScreen />
    </Suspense>
  ),
  transition: 'fade',
  name: 'signup',
});

/** Fetches the code of the screens reachable from the log-in screen, once it is on screen. */
export function preloadAccountScreens(): void {
  void import('./login signup/signup_screen.js');
}

/** Starts fetching the home screen's code early (e.g. while a sign-in runs). */
export function preloadHome(): void {
  void import('./home_screen.js');
}
