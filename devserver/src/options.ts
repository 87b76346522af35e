import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** The repository root: two levels above this file's folder (devserver/src). */
export const repoRoot: string = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The demo account's e-mail. Its password is a setting: see `demoPasswordFrom`. */
export const demoEmail = 'demo@estate.example';

/** The environment variable that sets the demo password. */
export const demoPasswordEnv = 'ORVALT_DEMO_PASSWORD';

/** Used only when neither the option nor the environment variable gives a password (README states it). */
const defaultDemoPassword = 'orvalt-demo';

export function demoPasswordFrom(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[demoPasswordEnv];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : defaultDemoPassword;
}

export type DevServerOptions = {
  /** Interface to listen on; 127.0.0.1 by default (loopback only). */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite file and the stored blobs; created when missing. */
  dataDir?: string;
  /** Built app to serve on the same origin; null serves none. Default: estate/dist when it exists. */
  staticDir?: string | null;
  /** Enables the fault-injection control routes under /__dev/. */
  testMode?: boolean;
  /** Seeds the demo estate when the data folder holds no data yet. Default true. */
  seed?: boolean;
  /** The demo account's password. Default: the environment variable, else the README's default. */
  demoPassword?: string;
  /** Lifetime of access tokens, seconds. */
  accessTtlSeconds?: number;
  /** Lifetime of refresh tokens, seconds. */
  refreshTtlSeconds?: number;
  /** Largest JSON request body after gzip decoding, bytes. */
  jsonBodyLimit?: number;
  /** Largest attachment chunk, bytes. */
  chunkBodyLimit?: number;
  /** Extra origins allowed by CORS besides loopback origins. */
  corsOrigins?: readonly string[];
  /** The server's clock in epoch milliseconds; tests move it instead of waiting. */
  now?: () => number;
  /** PEM files to serve https instead of http (for a client that accepts https only). */
  tls?: { keyFile: string; certFile: string };
};

export type ResolvedOptions = {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string | null;
  testMode: boolean;
  seed: boolean;
  demoPassword: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  jsonBodyLimit: number;
  chunkBodyLimit: number;
  corsOrigins: readonly string[];
  now: () => number;
  tls: { keyFile: string; certFile: string } | null;
};

export const MiB = 1024 * 1024;

export function resolveOptions(options: DevServerOptions): ResolvedOptions {
  const builtApp = join(repoRoot, 'estate', 'dist');
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
    dataDir: resolve(options.dataDir ?? join(repoRoot, '.data', 'devserver')),
    staticDir:
      options.staticDir === undefined
        ? existsSync(join(builtApp, 'index.html'))
          ? builtApp
          : null
        : options.staticDir === null
          ? null
          : resolve(options.staticDir),
    testMode: options.testMode ?? false,
    seed: options.seed ?? true,
    demoPassword: options.demoPassword ?? demoPasswordFrom(),
    accessTtlSeconds: options.accessTtlSeconds ?? 15 * 60,
    refreshTtlSeconds: options.refreshTtlSeconds ?? 30 * 24 * 3600,
    jsonBodyLimit: options.jsonBodyLimit ?? 12 * MiB,
    chunkBodyLimit: options.chunkBodyLimit ?? 8 * MiB,
    corsOrigins: options.corsOrigins ?? [],
    now: options.now ?? Date.now,
    tls: options.tls ?? null,
  };
}

const usage = `Usage: npx tsx devserver/src/main.ts [options]
  --host <addr>         interface to listen on (default 127.0.0.1)
  --port <n>            port, 0 for a free one (default 8787)
  --data <dir>          data folder (default .data/devserver under the repository)
  --static <dir>        built app to serve (default estate/dist when built)
  --no-static           serve no app
  --test-mode           enable fault injection under /__dev/
  --seed / --no-seed    seed the demo estate into an empty data folder (default on)
  --demo-password <pw>  demo account password (default: $${demoPasswordEnv}, else the README's default)
  --access-ttl <s>      access token lifetime in seconds (default 900)
  --cors-origin <url>   allow another origin (repeatable)
  --tls-key <file>      serve https with this PEM key (with --tls-cert)
  --tls-cert <file>     the PEM certificate for --tls-key
  --help                this text`;

export type CliResult = { kind: 'run'; options: DevServerOptions } | { kind: 'help'; text: string };

function intOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number, got "${text}"`);
  return n;
}

/** Parses the command line; unknown options fail with the usage text. */
export function parseCli(argv: readonly string[]): CliResult {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      static: { type: 'string' },
      'no-static': { type: 'boolean' },
      'test-mode': { type: 'boolean' },
      seed: { type: 'boolean' },
      'no-seed': { type: 'boolean' },
      'demo-password': { type: 'string' },
      'access-ttl': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'tls-key': { type: 'string' },
      'tls-cert': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help === true) return { kind: 'help', text: usage };
  const options: DevServerOptions = {};
  if (values.host !== undefined) options.host = values.host;
  const port = intOption('port', values.port);
  if (port !== undefined) options.port = port;
  if (values.data !== undefined) options.dataDir = values.data;
  if (values['no-static'] === true) options.staticDir = null;
  else if (values.static !== undefined) options.staticDir = values.static;
  if (values['test-mode'] === true) options.testMode = true;
  if (values['no-seed'] === true) options.seed = false;
  else if (values.seed === true) options.seed = true;
  if (values['demo-password'] !== undefined) options.demoPassword = values['demo-password'];
  const ttl = intOption('access-ttl', values['access-ttl']);
  if (ttl !== undefined) options.accessTtlSeconds = ttl;
  if (values['cors-origin'] !== undefined) options.corsOrigins = values['cors-origin'];
  const keyFile = values['tls-key'];
  const certFile = values['tls-cert'];
  if ((keyFile === undefined) !== (certFile === undefined)) throw new Error('--tls-key and --tls-cert go together');
  if (keyFile !== undefined && certFile !== undefined) options.tls = { keyFile, certFile };
  return { kind: 'run', options };
}
