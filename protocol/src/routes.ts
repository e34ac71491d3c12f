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

/** The built-in test ad network's server side: it confirms completed rewarded views. */
export const TEST_AD_ROUTES = {
  // POST, Authorization: Bearer token, {} → { viewId }: a rewarded test ad started showing
  views: '/api/test-ads/views',
  // POST, Authorization: Bearer token → { token }: the view lasted the reward time; once per view
  reward: '/api/test-ads/views/:viewId/reward',
} as const;

/** A signed-in player's own things, and the deletion page for browsers without the app. */
export const PLAYER_ROUTES = {
  myData: '/api/me/data', // GET, Authorization: Bearer token → the player's data (JSON file)
  deletePage: '/delete-account', // the web page that deletes an account
  deletePageScript: '/delete-account.js',
} as const;

/** Quiz reminders by Web Push. */
export const PUSH_ROUTES = {
  key: '/api/push/key', // GET → { publicKey } (the VAPID key subscriptions are made with)
  // GET → { endpoint | null }; PUT { endpoint, keys: { p256dh, auth } } → {}; DELETE → {}
  subscription: '/api/push/subscription',
} as const;
