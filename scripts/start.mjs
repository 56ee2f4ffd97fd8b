// Installs what is missing, builds the application against the development service and starts
// the service serving it. Only Node's own modules here: this runs before anything is installed.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, env = {}) {
  const result = spawnSync(npm, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json')))
  run(['ci', '--no-audit', '--no-fund']);

run(['--workspace', 'app', 'run', 'build'], {
  API_BASE_URL: `http://localhost:${port}`,
  VELMORA_BUILD: 'development',
});

const service = spawn(npm, ['--workspace', 'service', 'start'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    APP_DIST_DIR: join(root, 'app', 'dist'),
    DEMO_ACTIVITY: process.env.DEMO_ACTIVITY ?? '1',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
