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

// The service is this script's own child, one Node process with tsx's loader (not npm, whose
// shell and tsx's own child would sit between): a signal sent here reaches the service itself.
const service = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
  cwd: join(root, 'service'),
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    APP_DIST_DIR: join(root, 'app', 'dist'),
    DEMO_ACTIVITY: process.env.DEMO_ACTIVITY ?? '1',
  },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => service.kill(signal));
// `npm start` runs this script through a shell that dies of SIGTERM without passing it on, and
// npm then leaves: a script left without its parent stops the service as that signal would.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) service.kill('SIGTERM');
}, 250).unref();
service.on('exit', (code) => process.exit(code ?? 0));
