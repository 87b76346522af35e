/*
 * Assembles and runs the development server. Starting it resolves the options, opens the data
 * folder, seeds it if it has no users, builds the Fastify app and then listens. The options, the
 * database, the request counters and the planned faults travel in one shared context that the
 * hooks and routes receive. API requests are counted in all modes, while faults and control routes
 * exist in test mode alone. Closing stops the app before the database.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ServerContext } from './context.ts';
import type { GenericAction } from './faults/fault_registry.ts';
import { ApiFailure, failureOf, requestIdOf, sendFailure } from './http/api_failure.ts';
import { registerBodies } from './http/bodies.ts';
import { registerCompression } from './http/compression.ts';
import { registerCors } from './http/cors.ts';
import { type DevServerOptions, demoEmail, type ResolvedOptions, resolveOptions } from './options.ts';
import { registerAttachmentRoutes } from './routes/attachment_routes.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerControlRoutes } from './routes/control_routes.ts';
import { registerEstateRoutes } from './routes/estate_routes.ts';
import { registerPackageRoutes } from './routes/package_routes.ts';
import { registerSyncRoutes } from './routes/sync_routes.ts';
import { ensureDemoAccount, seedDemoEstate } from './seed/demo_seed.ts';
import { metaValue, openDataFolder, setMeta } from './store/database.ts';

export type DevServer = {
  /** Base address with a trailing "/", e.g. http://127.0.0.1:8787/ */
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  demo: { email: string; password: string };
  /** True when this start seeded an empty data folder. */
  seeded: boolean;
  context: ServerContext;
  close(): Promise<void>;
};

/**
 * The trailing slash matters: "/api/v1/x" matches, but "/api" and "/apix" do not.
 */
const isApi = (path: string): boolean => path.startsWith('/api/');

/**
 * Gives null for an absent header and also for one that Node delivers as an array.
 */
function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

/**
 * A status outside the table falls back by range: 409 gives "bad_request" and 502 gives
 * "server_error".
 */
function defaultCode(status: number): string {
  const known: Record<number, string> = {
    401: 'not_authenticated',
    403: 'permission_denied',
    404: 'not_found',
    413: 'payload_too_large',
    426: 'upgrade_required',
    429: 'rate_limited',
    503: 'unavailable',
  };
  return known[status] ?? (status < 500 ? 'bad_request' : 'server_error');
}

/**
 * Fields that the fault sets win; the code and message are otherwise derived from the status, and
 * Retry-After is sent only when a value was given.
 */
function faultFailure(action: Extract<GenericAction, { type: 'status' | 'too_large' }>): ApiFailure {
  if (action.type === 'too_large') return new ApiFailure(413, 'payload_too_large', 'The request body is too large');
  const headers: Record<string, string> =
    action.retryAfter === undefined ? {} : { 'Retry-After': String(action.retryAfter) };
  return new ApiFailure(
    action.status,
    action.code ?? defaultCode(action.status),
    action.message ?? `The server answered ${action.status}`,
    action.details,
    headers,
  );
}

function registerCountingAndFaults(app: FastifyInstance, ctx: ServerContext): void {
  // Runs before the body is read, so a request counts even if its body is refused later. When no
  // route matched, the plain path stands in for the route pattern.
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0] ?? '';
    if (!isApi(path)) return;
    ctx.counters.request({
      method: request.method,
      path,
      route: request.routeOptions.url ?? path,
      requestId: requestIdOf(request),
      authorized: request.headers.authorization !== undefined,
      deviceId: header(request, 'x-device-id'),
      range: header(request, 'range'),
      contentRange: header(request, 'content-range'),
      contentEncoding: header(request, 'content-encoding'),
    });
  });
  if (!ctx.options.testMode) return;
  // Runs after the body is parsed and before the route handler, so a fault that answers here keeps
  // the handler from running.
  app.addHook('preHandler', async (request, reply) => {
    if (!isApi(request.url)) return;
    // Actions apply in order: a delay goes on to the next one, while a redirect, a drop or a
    // failure ends the request.
    for (const action of ctx.faults.takeGeneric(request)) {
      if (action.type === 'delay') {
        await new Promise((done) => setTimeout(done, action.ms));
      } else if (action.type === 'redirect') {
        return reply
          .code(action.status ?? 307)
          .header('location', new URL(request.url, action.to).href)
          .send();
      } else if (action.type === 'drop') {
        // Hijacking tells Fastify not to send a reply of its own; destroying the socket then shows
        // the client a broken connection instead of a status.
        reply.hijack();
        request.raw.socket.destroy();
        return;
      } else {
        return sendFailure(request, reply, faultFailure(action));
      }
    }
  });
}

function registerApp(app: FastifyInstance, staticDir: string | null): void {
  // Page addresses of the client app get index.html so that a reload works: "/estate/12" does,
  // while "/app.js" has an extension and gets a 404, as do unknown API paths.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const appRoute = !isApi(path) && !path.startsWith('/__dev/') && extname(path) === '';
    if (staticDir !== null && appRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendFailure(request, reply, new ApiFailure(404, 'not_found', 'No such route'));
  });
  // The `sendFile` used above comes from the plugin registered below, which is why the handler
  // checks `staticDir` first.
  if (staticDir === null) return;
  app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (res, path) => {
      const name = path.split(/[\\/]/).pop() ?? '';
      // These names stay the same between builds, so browsers must revalidate them. Other files
      // are cached for a year, so changed content needs a new file name.
      const fresh = name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest');
      res.setHeader('Cache-Control', fresh ? 'no-cache' : 'public, max-age=31536000, immutable');
    },
  });
}

/** Builds the app on an opened context, without listening. */
export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const options = ctx.options;
  // Forced closing ends idle keep-alive connections, which could otherwise hold up `app.close()`.
  const common = { logger: false, bodyLimit: options.jsonBodyLimit, trustProxy: false, forceCloseConnections: true };
  const tls = options.tls;
  const app =
    tls === null
      ? Fastify(common)
      : (Fastify({
          ...common,
          https: { key: readFileSync(tls.keyFile), cert: readFileSync(tls.certFile) },
        }) as unknown as FastifyInstance);
  registerBodies(app, { json: options.jsonBodyLimit, chunk: options.chunkBodyLimit });
  registerCors(app, options.corsOrigins);
  registerCompression(app);
  registerCountingAndFaults(app, ctx);
  app.setErrorHandler(async (error, request, reply) => {
    const failure = failureOf(error);
    if (failure.status >= 500) console.error('devserver: request failed', request.method, request.url, error);
    return sendFailure(request, reply, failure);
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());
  registerAuthRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
  registerAttachmentRoutes(app, ctx);
  registerPackageRoutes(app, ctx);
  registerEstateRoutes(app, ctx);
  if (options.testMode) registerControlRoutes(app, ctx);
  // A folder without index.html counts as no folder: the API still works and page addresses get a
  // 404.
  registerApp(
    app,
    options.staticDir !== null && existsSync(join(options.staticDir, 'index.html')) ? options.staticDir : null,
  );
  return app;
}

async function openContext(options: ResolvedOptions): Promise<{ ctx: ServerContext; seeded: boolean }> {
  const folder = openDataFolder(options.dataDir);
  const ctx = new ServerContext(options, folder);
  // Written once per data folder and kept over restarts, so a new value means a new folder.
  if (metaValue(folder.db, 'epoch') === null) setMeta(folder.db, 'epoch', randomBytes(4).toString('hex'));
  // Counted before `ensureDemoAccount` runs, so an account made there cannot hide that the folder
  // was empty.
  const empty = (folder.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  const seeded = empty && options.seed;
  if (seeded) await seedDemoEstate(ctx);
  ensureDemoAccount(ctx);
  return { ctx, seeded };
}

/** Starts the server: opens (and seeds) the data folder, listens, and gives the address. */
export async function startDevServer(input: DevServerOptions = {}): Promise<DevServer> {
  const options = resolveOptions(input);
  const { ctx, seeded } = await openContext(options);
  const app = await buildApp(ctx);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    // A failed listen, such as a port already in use, must not leave the database file open.
    ctx.db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  let closed = false;
  return {
    url: `${options.tls === null ? 'http' : 'https'}://${host}:${port}/`,
    port,
    demo: { email: demoEmail, password: options.demoPassword },
    seeded,
    context: ctx,
    // A second call returns at once, without waiting for the first to finish. The app closes first
    // because its handlers use the database.
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      ctx.db.close();
    },
  };
}
