// The sign-in gate: decides the first screen only (log-in or home).
import { useEffect, useState } from 'react';
import { useAuthService } from '../app_services.js';
import type { UserAttributes } from '../models/auth_user_model.js';
import { debugPrint } from '../platform/debug/index.js';
import { LoginScreen } from './login signup/login_screen.js';
import { homeElement } from './routes.js';
import { LoadingPage } from './wrapper_pages.js';

/**
 * Keeps "not known yet" apart from "known to be signed out". A bare null user would mean both, and
 * the log-in screen would flash up before the first report arrives.
 */
type GateState = { status: 'waiting' } | { status: 'active'; user: UserAttributes | null };

export function Wrapper() {
  const authService = useAuthService();
  const [state, setState] = useState<GateState>({ status: 'waiting' });
  // The function returned by listen becomes the effect's cleanup, so the subscription ends on
  // unmount and is renewed if the service instance changes.
  useEffect(
    () =>
      authService.user.listen(
        (user) => setState({ status: 'active', user }),
        (e) => {
          // an error on the stream counts as signed out
          debugPrint('Sign-in state failed: ', e);
          setState({ status: 'active', user: null });
        },
      ),
    [authService],
  );
  if (state.status !== 'active') return <LoadingPage />;
  return state.user === null ? <LoginScreen /> : homeElement();
}
