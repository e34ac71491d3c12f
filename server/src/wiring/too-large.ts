import type { FastifyInstance } from 'fastify';

/**
 * A body over a route's limit is answered 413 before it has all arrived. Closing the connection
 * then (Fastify's way) resets it while the client is still sending, and the client loses the
 * answer: instead the rest is read and dropped (Node's own way with an unread body, bounded by
 * the request timeout), and the connection stays.
 */
export function keepConnectionOnTooLarge(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode === 413) reply.removeHeader('connection');
    return payload;
  });
}
