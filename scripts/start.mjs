// npm start: installs what is missing, builds the app, then serves it with the local server. The build names no
// server, so the app talks to the origin it was loaded from, and a second start on another port leaves a first one
// working.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const port = process.env.PORT ?? '8420';
const host = '127.0.0.1';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
run('npm', ['run', 'build']);

run('npx', ['tsx', 'devserver/src/main.ts', '--host', host, '--port', port, '--static', 'estate/dist']);
