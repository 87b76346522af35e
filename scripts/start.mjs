// npm start: installs what is missing, builds the app for the local server's origin, then serves both.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const port = process.env.PORT ?? '8420';
const host = '127.0.0.1';
const origin = `http://${host}:${port}`;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
run('npm', ['run', 'build'], { VITE_ORVALT_BASE_URL: origin });

run('npx', ['tsx', 'devserver/src/main.ts', '--host', host, '--port', port, '--static', 'estate/dist']);
