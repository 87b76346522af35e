import type { FastifyInstance } from 'fastify';

const allowMethods = 'GET, POST, PUT, HEAD, DELETE';
const allowHeaders =
  'Authorization, X-Device-Id, X-Request-Id, Content-Type, Content-Encoding, Content-Range, Range, Upload-Offset';
const exposeHeaders = 'Retry-After, Upload-Offset, X-Attachment-Status, Content-Range, Content-Length, ETag';

const loopbackOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * CORS for an app page on another origin: loopback origins (another dev port) and the listed ones.
 * Bearer tokens, not cookies, carry the sign-in, so credentials are never allowed.
 */
export function registerCors(app: FastifyInstance, extraOrigins: readonly string[]): void {
  const allowed = (origin: string): boolean => loopbackOrigin.test(origin) || extraOrigins.includes(origin);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', exposeHeaders);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .header('Access-Control-Allow-Methods', allowMethods)
        .header('Access-Control-Allow-Headers', allowHeaders)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
