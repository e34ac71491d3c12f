// Account deletion from any browser, without the app (a player who uninstalled it): a plain
// HTML page of forms, no script. Signing in there makes a session like the app's; the deletion
// itself is the app's, with the same hooks (e-mail erased, sockets ended, reminders stopped).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PLAYER_ROUTES } from '@fanvoya/protocol';
import { ServiceError, type AccountService } from '../contracts/index.js';
import type { AccountRouteHooks } from '../accounts/routes.js';

/**
 * 16384 bytes is ample for a step, an e-mail, a password and a token. The form parser and the POST
 * route both take this limit, so a change here moves both.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * Both quote characters are listed because escaped values also land inside attribute values such
 * as the hidden token.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the string, so the ampersand of an entity just written is not escaped again: a&b
 * becomes a&amp;b and stays so.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

const STYLE = `
body { margin: 0; min-height: 100vh; background: #5E35B1; color: #fff;
  font-family: Montserrat, Lato, Poppins, system-ui, sans-serif; display: flex; justify-content: center; }
main { width: 100%; max-width: 420px; padding: 32px 20px; box-sizing: border-box; }
h1 { font-size: 26px; font-weight: 700; margin: 0 0 12px; text-align: center; }
p { font-size: 16px; line-height: 1.45; }
.card { background: #fff; color: #212121; border-radius: 16px; padding: 20px; margin-top: 20px; }
label { display: block; font-weight: 600; font-size: 15px; margin: 14px 0 6px; }
input { width: 100%; box-sizing: border-box; font-size: 16px; padding: 12px; border: 1px solid #757575;
  border-radius: 8px; }
button { display: block; width: 100%; margin-top: 18px; padding: 14px; font-size: 16px; font-weight: 600;
  border: none; border-radius: 24px; cursor: pointer; }
.go { background: #512DA8; color: #fff; }
.danger { background: #C62828; color: #fff; }
.quiet { background: #EEEEEE; color: #212121; }
.error { background: #FFEBEE; color: #B71C1C; border-radius: 8px; padding: 10px 12px; margin: 0 0 8px; }
`;

/**
 * Escapes the title but inserts the body as it stands, so a caller must pass every value it puts
 * in the body through escapeHtml first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Fanvoya</title>
<style>${STYLE}</style></head>
<body><main>
${body}
</main></body></html>
`;
}

/**
 * A null error leaves the message out. After a refusal the typed e-mail is filled in again, while
 * the password never is. The hidden step field tells the single POST route which form was sent.
 */
function signInPage(error: string | null, email = ''): string {
  return page(
    'Delete your account',
    `<h1>Delete your Fanvoya account</h1>
<p>Sign in with the e-mail address and password of the account you want to delete. You will be asked to confirm before anything is deleted.</p>
<form class="card" method="post" action="${PLAYER_ROUTES.deletePage}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<input type="hidden" name="step" value="sign-in">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button class="go" type="submit">Continue</button>
</form>`,
  );
}

/**
 * The session token travels in a hidden field of both forms and no cookie is set, so each later
 * POST has to bring it along. Keeping and deleting are separate forms because each sends its own
 * step.
 */
function confirmPage(email: string, token: string): string {
  const t = escapeHtml(token);
  return page(
    'Confirm the deletion',
    `<h1>Delete this account?</h1>
<div class="card">
<p>You are signed in as <strong>${escapeHtml(email)}</strong>.</p>
<p>Deleting the account cannot be undone: its e-mail address is erased and nobody can sign in to it again. Its username stays reserved, and its points stay on the leaderboard until the next monthly reset.</p>
<form method="post" action="${PLAYER_ROUTES.deletePage}">
<input type="hidden" name="step" value="delete"><input type="hidden" name="token" value="${t}">
<button class="danger" type="submit">Delete my account</button>
</form>
<form method="post" action="${PLAYER_ROUTES.deletePage}">
<input type="hidden" name="step" value="cancel"><input type="hidden" name="token" value="${t}">
<button class="quiet" type="submit">Keep my account</button>
</form>
</div>`,
  );
}

/**
 * Built once when the module loads, which works because it holds nothing about the player; the
 * same goes for the page below.
 */
const DONE_PAGE = page(
  'Account deleted',
  `<h1>Your account has been deleted</h1>
<div class="card"><p>You have been signed out everywhere, and this account can no longer be signed in to. You may close this page.</p></div>`,
);

const KEPT_PAGE = page(
  'Account kept',
  `<h1>Nothing was deleted</h1>
<div class="card"><p>Your account is as it was, and you have been signed out of this page.</p></div>`,
);

const AGAIN = 'Please sign in again to delete the account.';

/**
 * Every answer goes out as no-store because the confirm page contains a live session token, which
 * must not stay behind in a browser or proxy cache.
 */
function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/**
 * A missing body, a missing field or a value that is not a string all read as the empty string, so
 * the handler needs no checks of its own.
 */
const text = (body: unknown, name: string): string => {
  const v = (body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};

export function registerDeletePage(
  app: FastifyInstance,
  deps: { accounts: AccountService; hooks: AccountRouteHooks },
): void {
  // A scope of its own keeps the form parser and the HTML error handler to these routes; the rest
  // of the app keeps its own parsing and error answers.
  void app.register(async (scope) => {
    // Fastify does not parse form posts by itself and would answer them 415. When a name is
    // repeated, the last value wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // Whatever the handlers below rethrow ends here: the log gets the error itself, the player one
    // fixed sentence with status 500.
    scope.setErrorHandler((err, request, reply) => {
      request.log.error({ err }, 'deletion page failed');
      return send(reply, signInPage('Something went wrong on our side. Please try again in a moment.'), 500);
    });

    scope.get(PLAYER_ROUTES.deletePage, async (_request, reply) => send(reply, signInPage(null)));

    // One route serves all the steps. Signing in comes first because it alone needs no token;
    // everything after it runs with a verified session.
    scope.post(PLAYER_ROUTES.deletePage, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const step = text(request.body, 'step');
      if (step === 'sign-in') {
        // The e-mail is trimmed, but the password is passed on exactly as typed, since spaces may
        // belong to it.
        const email = text(request.body, 'email').trim();
        try {
          const session = await deps.accounts.signIn(email, text(request.body, 'password'), request.ip);
          return send(reply, confirmPage(session.email, session.token));
        } catch (e) {
          // A refusal below 500 is shown on the form with its own message and status. Anything
          // else is rethrown, so its message reaches the log and not the page.
          if (e instanceof ServiceError && !isServerFault(e))
            return send(reply, signInPage(e.message, email), e.status);
          throw e;
        }
      }
      const token = text(request.body, 'token');
      // An empty token is not looked up at all. No session means 401 and the sign-in form,
      // whatever the step was, so an unknown step without a token gets 401 rather than 400.
      const session = token ? await deps.accounts.verify(token) : null;
      if (!session) return send(reply, signInPage(AGAIN), 401);
      if (step === 'cancel') {
        // Keeping the account also ends the session this page made. The hook runs only once the
        // sign-out has succeeded.
        await deps.accounts.signOut(token);
        deps.hooks.afterSignOut?.(token);
        return send(reply, KEPT_PAGE);
      }
      // This check has to stay ahead of the deletion: without it, any unknown step with a valid
      // token would delete the account.
      if (step !== 'delete') return send(reply, signInPage(null), 400);
      try {
        // The beforeDelete hook is handed to the account service, while afterDelete is called
        // here, and only when the deletion resolved; a failed one skips it.
        const { uid } = await deps.accounts.deleteAccount(token, deps.hooks.beforeDelete);
        deps.hooks.afterDelete?.(uid);
      } catch (e) {
        // The session is valid but the service wants a newer sign-in, so the player gets the form
        // back with the account's e-mail filled in.
        if (e instanceof ServiceError && e.code === 'auth/requires-recent-login') {
          return send(reply, signInPage(AGAIN, session.email), 403);
        }
        throw e;
      }
      return send(reply, DONE_PAGE);
    });
  });
}

/**
 * The line is drawn at 500: a 401 is told to the player on the form, a 503 goes to the error
 * handler.
 */
function isServerFault(e: ServiceError): boolean {
  return e.status >= 500;
}
