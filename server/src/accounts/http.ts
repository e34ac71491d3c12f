// Shared by the account and operator routes: every refusal answers { error: { code, message } }.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LIMITS, issuesText, unfitNesting, type WireError } from '@fanvoya/protocol';
import { MESSAGES, asRefusal, errorBody, isFault, AUTH_MESSAGES } from '../contracts/errors.js';
import type { z } from 'zod';
import { ServiceError } from '../contracts/index.js';

/** Answers a refusal with its catalogue status. */
export function sendRefusal(reply: FastifyReply, e: ServiceError): FastifyReply {
  return reply.code(e.status).send(errorBody(e));
}

export function parseOrThrow<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  // the schemas recurse; nothing a route takes nests anywhere near this
  const unfit = unfitNesting(value, 2 * LIMITS.maxValueDepth);
  if (unfit) {
    const why = unfit === 'too-deep' ? MESSAGES.tooDeep(LIMITS.maxValueDepth) : MESSAGES.protoField;
    throw new ServiceError('invalid-argument', AUTH_MESSAGES.notValid(what, why));
  }
  const r = schema.safeParse(value);
  if (!r.success) {
    throw new ServiceError(
      'invalid-argument',
      AUTH_MESSAGES.notValidIssues(what, issuesText(r.error.issues, { list: 3, keyReasons: true })),
    );
  }
  return r.data;
}

/**
 * Error answers for the routes of one encapsulated scope: refusals keep their code, a body that
 * cannot be read becomes invalid-argument, anything else is logged and answered as internal.
 */
export function installErrorHandler(scope: FastifyInstance): void {
  scope.setErrorHandler((err, request, reply) => {
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (
      !(err instanceof ServiceError) &&
      typeof e.statusCode === 'number' &&
      e.statusCode >= 400 &&
      e.statusCode < 500
    ) {
      const message =
        e.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? MESSAGES.bodyTooLarge
          : e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? MESSAGES.bodyNotJsonType
            : MESSAGES.bodyNotJson;
      // the framework's own status (413, 415) with our code
      return reply
        .code(e.statusCode)
        .send({ error: { code: 'invalid-argument', message } satisfies WireError });
    }
    const refusal = asRefusal(err);
    if (isFault(refusal))
      request.log.error({ err: (refusal as { cause?: unknown }).cause ?? refusal }, 'request failed');
    else request.log.debug({ code: refusal.code }, 'request refused');
    return sendRefusal(reply, refusal);
  });
}
