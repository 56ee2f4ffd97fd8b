// Compressed size of what the first screen loads and of what each lazily loaded screen (the
// shell, each tab) adds, checked against the goals: it fails above them.
//
// By default it makes a release build of its own in a temporary folder (well under a second),
// so that it measures what students download whatever app/dist holds; `--dist <folder>`
// measures an existing build instead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const KB = 1024;
const FIRST_SCREEN_BUDGET = 100 * KB;
const LAZY_CHUNK_BUDGET = 60 * KB;

const appDir = join(import.meta.dirname, '..');
const distArgument = process.argv.indexOf('--dist');
let dist;
let temporary = null;
if (distArgument > 0) {
  dist = process.argv[distArgument + 1];
  if (!dist) throw new Error('--dist needs a folder');
} else {
  temporary = mkdtempSync(join(tmpdir(), 'velmora-size-'));
  dist = temporary;
  const env = { ...process.env };
  // A release build: the production address and push transport, whatever this shell exports.
  for (const name of ['API_BASE_URL', 'VELMORA_BUILD', 'VELMORA_PUSH', 'VELMORA_FCM_CONFIG'])
    delete env[name];
  const build = spawnSync(
    join(appDir, '..', 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
    { cwd: appDir, stdio: 'inherit', env },
  );
  if (build.status !== 0) {
    rmSync(temporary, { recursive: true, force: true });
    process.exit(build.status ?? 1);
  }
}

try {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`no build manifest in ${dist}`);
  process.exitCode = report(JSON.parse(readFileSync(manifestPath, 'utf8'))) ? 0 : 1;
} finally {
  if (temporary) rmSync(temporary, { recursive: true, force: true });
}

/** Prints the sizes; returns whether every goal holds. */
function report(manifest) {
  const gzip = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const sum = (files) => [...files].reduce((total, file) => total + gzip(file), 0);
  const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`;
  const name = (key) =>
    key.replace(/^\.\.\/node_modules\//, '').replace(/\/dist\/esm\/index\.esm\.js$/, '');

  // A chunk with everything it imports statically: what the browser fetches to run it.
  const closure = (key) => {
    const keys = new Set();
    const visit = (k) => {
      if (keys.has(k) || !manifest[k]) return;
      keys.add(k);
      for (const imported of manifest[k].imports ?? []) visit(imported);
    };
    visit(key);
    const files = new Set();
    for (const k of keys) {
      files.add(manifest[k].file);
      // The entry's style sheet is written into index.html, which the first screen counts.
      for (const css of manifest[k].css ?? []) if (existsSync(join(dist, css))) files.add(css);
    }
    return files;
  };

  let holds = true;
  const check = (label, bytes, budget) => {
    const over = bytes > budget;
    if (over) holds = false;
    console.log(`${label}: ${kb(bytes)} (goal ≤ ${kb(budget)})${over ? '  ← over the goal' : ''}`);
  };

  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  // The entry imports the application proper without waiting on any screen: it belongs to the
  // first screen, and the page links it.
  const startKey = 'src/start-app.tsx';
  const initial = new Set([...closure(entryKey), ...closure(startKey)]);
  const initialJs = [...initial].filter((file) => file.endsWith('.js'));
  const initialCss = [...initial].filter((file) => file.endsWith('.css'));
  initial.add('index.html');
  check(
    `First screen (the sign-in choice): ${kb(sum(initialJs))} of JavaScript + ${kb(sum(initialCss))} of CSS + ${kb(gzip('index.html'))} of HTML with its styles`,
    sum(initial),
    FIRST_SCREEN_BUDGET,
  );

  // What each lazily loaded chunk adds to the first screen. A file that several of them need
  // is fetched once, whichever comes first: it is counted once, on its own line.
  const lazyKeys = Object.keys(manifest).filter(
    (key) => manifest[key].isDynamicEntry && key !== startKey,
  );
  const adds = new Map(
    lazyKeys.map((key) => [key, [...closure(key)].filter((file) => !initial.has(file))]),
  );
  const users = new Map();
  for (const [key, files] of adds)
    for (const file of files) users.set(file, [...(users.get(file) ?? []), key]);
  for (const [key, files] of adds) {
    const own = files.filter((file) => users.get(file).length === 1);
    // The goal holds for the application's own screens; a library that a screen loads only
    // when it needs it (the HLS player, the push SDK) is reported beside them.
    if (key.startsWith('src/')) check(`  lazy ${name(key)}`, sum(own), LAZY_CHUNK_BUDGET);
    else console.log(`  on demand, ${name(key)}: ${kb(sum(own))}`);
  }
  for (const [file, keys] of users) {
    if (keys.length < 2) continue;
    const label = `  shared ${file}, by ${keys.length} of them`;
    if (keys.some((key) => key.startsWith('src/'))) check(label, gzip(file), LAZY_CHUNK_BUDGET);
    else console.log(`${label} (on demand): ${kb(gzip(file))}`);
  }
  if (!holds) console.error('Over a size goal.');
  return holds;
}
