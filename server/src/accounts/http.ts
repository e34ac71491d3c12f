// Shared by the account and operator routes: every refusal answers { error: { code, message } }.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LIMITS, issuesText, unfitNesting, type WireError } from '@fanvoya/protocol';
import { MESSAGES, isFault, statusOf, wireOf } from '../errors.js';
import type { z } from 'zod';
import { ServiceError } from '../contracts.js';

export function sendError(reply: FastifyReply, status: number, error: WireError): FastifyReply {
  return reply.code(status).send({ error });
}

export function parseOrThrow<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  // the schemas recurse; nothing a route takes nests anywhere near this
  const unfit = unfitNesting(value, 2 * LIMITS.maxValueDepth);
  if (unfit) {
    const why = unfit === 'too-deep' ? MESSAGES.tooDeep(LIMITS.maxValueDepth) : MESSAGES.protoField;
    throw new ServiceError('invalid-argument', `${what} is not valid: ${why}`);
  }
  const r = schema.safeParse(value);
  if (!r.success) {
    throw new ServiceError(
      'invalid-argument',
      `${what} is not valid: ${issuesText(r.error.issues, { list: 3, keyReasons: true })}.`,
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
    if (err instanceof ServiceError) {
      if (isFault(err))
        request.log.error({ err: (err as { cause?: unknown }).cause ?? err }, 'request failed');
      else request.log.debug({ code: err.code }, 'request refused');
      return sendError(reply, err.status, err.toWire());
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      const message =
        e.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'The request body is too large.'
          : e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'The request body must be JSON (Content-Type: application/json).'
            : 'The request body is not valid JSON.';
      return sendError(reply, e.statusCode, { code: 'invalid-argument', message });
    }
    request.log.error({ err }, 'request failed');
    return sendError(reply, statusOf('internal'), wireOf(err));
  });
}
