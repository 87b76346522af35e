// Commands for browser tests: a server on 127.0.0.1 that answers every request with a 307 to a second
// server, which records whatever reaches it. Both allow any origin, so a browser that follows the redirect
// sends the whole request on; a test then asks what arrived there.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserCommand } from 'vitest/node';

export type RedirectHit = { method: string; path: string; deviceId: string | null; bytes: number };

const hits: RedirectHit[] = [];
let running: Promise<{ redirecting: string; target: string }> | null = null;

function allowAnyOrigin(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, HEAD');
  response.setHeader('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? '*');
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    server.unref(); // the test run ends without closing them
  });
}

async function start(): Promise<{ redirecting: string; target: string }> {
  const target = await listen(
    createServer((request, response) => {
      let bytes = 0;
      request.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      request.on('end', () => {
        const deviceId = request.headers['x-device-id'];
        hits.push({
          method: request.method ?? '',
          path: request.url ?? '',
          deviceId: typeof deviceId === 'string' ? deviceId : null,
          bytes,
        });
        allowAnyOrigin(request, response);
        response.writeHead(request.method === 'OPTIONS' ? 204 : 200, { 'content-type': 'application/json' });
        response.end(request.method === 'OPTIONS' ? undefined : '{"results":[],"changes":[]}');
      });
    }),
  );
  const redirecting = await listen(
    createServer((request, response) => {
      request.resume();
      allowAnyOrigin(request, response);
      if (request.method === 'OPTIONS') response.writeHead(204).end();
      else response.writeHead(307, { location: `${target}${request.url ?? '/'}` }).end();
    }),
  );
  return { redirecting, target };
}

/** The base URL of the redirecting server (started once per run), with the hits of its target cleared. */
const startRedirects: BrowserCommand<[]> = async () => {
  running ??= start();
  hits.length = 0;
  return (await running).redirecting;
};

const redirectHits: BrowserCommand<[]> = () => [...hits];

export const redirectCommands = { startRedirects, redirectHits };
