// The operator's reset: the same daily or monthly reset as the administrator's buttons, for
// operators who run it from a scheduler of their own.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SocketStore } from '../contracts/index.js';
import { parseOrThrow } from '../accounts/http.js';
import { moveContext } from '../moves/index.js';
import { runResetAs } from '../moves/reset.js';
import { OPERATOR_ROUTES } from './api.js';

export const OPERATOR_RESETTER = { uid: 'operator', username: 'operator' } as const;

export function registerResetRoute(
  scope: FastifyInstance,
  store: Pick<SocketStore, 'engine' | 'timings' | 'commitPlanned'>,
): void {
  scope.post(OPERATOR_ROUTES.reset, async (request) => {
    const { kind } = parseOrThrow(
      z.strictObject({ kind: z.enum(['daily', 'monthly']) }),
      request.body,
      'The request',
    );
    const ctx = moveContext(store, OPERATOR_RESETTER.uid, '', null);
    return runResetAs(kind, ctx, { by: OPERATOR_RESETTER });
  });
}
