// HTTP face of the account service.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACCOUNT_ROUTES, credentialsSchema, type Session } from '@fanvoya/protocol';
import type { AccountService, SessionInfo } from '../contracts/index.js';
import { ServiceError } from '../contracts/index.js';
import { AUTH_MESSAGES } from './service.js';
import { installErrorHandler, parseOrThrow } from './http.js';
import { MESSAGES, asRefusal } from '../contracts/errors.js';

const BODY_LIMIT = 16 * 1024;

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  return bearerOf(request.headers.authorization);
}

/** The token of an `Authorization` header's value, when it is `Bearer <token>`. */
export function bearerOf(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

function requireToken(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw new ServiceError('unauthenticated', AUTH_MESSAGES.notSignedIn);
  return token;
}

/** The session of the request's bearer token; refused as unauthenticated without a live one. */
export async function signedInSession(
  accounts: AccountService,
  request: FastifyRequest,
): Promise<SessionInfo> {
  const session = await accounts.verify(requireToken(request));
  if (!session) throw new ServiceError('unauthenticated', AUTH_MESSAGES.notSignedIn);
  return session;
}

/** Answers of this scope say who is signed in (or carry tokens): never kept in a cache. */
export function neverCached(scope: FastifyInstance): void {
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
}

export interface AccountRouteHooks {
  /** the player's personal data leaves the documents before the account goes */
  beforeDelete?: (uid: string) => Promise<void>;
  /** the account is gone */
  afterDelete?: (uid: string) => void;
  /** the session's account is signing out (its token still valid) */
  beforeSignOut?: (uid: string) => Promise<void>;
  /** the session of this token is over */
  afterSignOut?: (token: string) => void;
  /** each sign-in and sign-up, by outcome (ok or the refusal's code) */
  counted?: (action: 'sign-in' | 'sign-up', outcome: string) => void;
}

export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  hooks: AccountRouteHooks = {},
): void {
  void app.register(async (scope) => {
    installErrorHandler(scope);
    // sign-out and deletion need no body; a client that still labels an empty one as JSON is fine
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ServiceError('invalid-argument', MESSAGES.bodyNotJson), undefined);
      }
    });
    neverCached(scope);

    const counted = async (action: 'sign-in' | 'sign-up', run: () => Promise<Session>): Promise<Session> => {
      if (!hooks.counted) return run();
      try {
        const session = await run();
        hooks.counted(action, 'ok');
        return session;
      } catch (e) {
        hooks.counted(action, asRefusal(e).code);
        throw e;
      }
    };

    scope.post(ACCOUNT_ROUTES.signUp, { bodyLimit: BODY_LIMIT }, (request) =>
      counted('sign-up', () => {
        const { email, password } = parseOrThrow(credentialsSchema, request.body, 'The sign-up request');
        return accounts.signUp(email, password, request.ip);
      }),
    );

    scope.post(ACCOUNT_ROUTES.signIn, { bodyLimit: BODY_LIMIT }, (request) =>
      counted('sign-in', () => {
        const { email, password } = parseOrThrow(credentialsSchema, request.body, 'The sign-in request');
        return accounts.signIn(email, password, request.ip);
      }),
    );

    // revoking an unknown or already revoked token succeeds: the caller is signed out either way
    scope.post(ACCOUNT_ROUTES.signOut, { bodyLimit: BODY_LIMIT }, async (request) => {
      const token = requireToken(request);
      if (hooks.beforeSignOut) {
        const session = await accounts.verify(token);
        if (session) await hooks.beforeSignOut(session.uid);
      }
      await accounts.signOut(token);
      hooks.afterSignOut?.(token);
      return {};
    });

    scope.get(ACCOUNT_ROUTES.session, async (request) => {
      const session = await signedInSession(accounts, request);
      return { uid: session.uid, email: session.email };
    });

    scope.delete(ACCOUNT_ROUTES.deleteAccount, { bodyLimit: BODY_LIMIT }, async (request) => {
      const { uid } = await accounts.deleteAccount(requireToken(request), hooks.beforeDelete);
      hooks.afterDelete?.(uid);
      return {};
    });
  });
}
