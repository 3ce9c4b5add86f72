import type { FastifyInstance } from 'fastify';

/**
 * For the proxy in front of several instances: /healthz says the process answers, /readyz that
 * it can also reach its database. Neither counts against a client's limit (the proxy asks often).
 * While the server stops, Fastify answers both with 503 and finishes the requests in flight.
 */
export function healthRoutes(app: FastifyInstance, ping: () => Promise<unknown>): void {
  const plain = 'text/plain; charset=utf-8';
  app.get('/healthz', { config: { rateLimit: false } }, (_request, reply) =>
    reply.type(plain).send('ok'),
  );
  app.get('/readyz', { config: { rateLimit: false } }, async (request, reply) => {
    try {
      await ping();
    } catch (error) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).type(plain).send('database unavailable');
    }
    return reply.type(plain).send('ready');
  });
}
