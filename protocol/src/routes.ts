// The server's addresses. Free of schema code, so the app's first screen can import them alone.

export const ACCOUNT_ROUTES = {
  signUp: '/api/auth/sign-up', // POST credentials → Session (the new account is signed in)
  signIn: '/api/auth/sign-in', // POST credentials → Session
  signOut: '/api/auth/sign-out', // POST, Authorization: Bearer token → {}
  session: '/api/auth/session', // GET, Authorization: Bearer token → { uid, email }
  deleteAccount: '/api/auth/account', // DELETE, Authorization: Bearer token → {}
} as const;

export const SETTINGS_ROUTE = '/api/settings';
export const HEALTH_ROUTE = '/healthz';
export const SOCKET_ROUTE = '/ws';
