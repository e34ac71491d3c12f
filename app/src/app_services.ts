// The two app-wide shared objects, each made on its first lookup and the same everywhere after.
import { getAuth } from './platform/auth/index.js';
import { AuthService } from './services/auth_service.js';
import { TotalScore } from './providers/score_provider.js';

let authService: AuthService | null = null;
let totalScore: TotalScore | null = null;

export function getAuthService(): AuthService {
  return (authService ??= new AuthService(getAuth()));
}

export function getTotalScore(): TotalScore {
  return (totalScore ??= new TotalScore());
}

/** Looks up the shared `AuthService`; does not subscribe to anything. */
export function useAuthService(): AuthService {
  return getAuthService();
}

/** Looks up the shared `TotalScore`; reading it does not rebuild on its notifications. */
export function useTotalScore(): TotalScore {
  return getTotalScore();
}

/** Releases the shared objects as the app shuts down. */
export function disposeAppServices(): void {
  totalScore?.dispose();
}
