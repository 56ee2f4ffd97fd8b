// Compressed size of what the first screen loads, of what a returning student's start loads
// (the shell on Accueil), and of what each lazily loaded screen adds to what is already there,
// the files it shares with others included, checked against the goals: it fails above them.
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
  const check = (label, bytes, budget, detail = '') => {
    const over = bytes > budget;
    if (over) holds = false;
    console.log(
      `${label}: ${kb(bytes)} (goal ≤ ${kb(budget)})${detail}${over ? '  ← over the goal' : ''}`,
    );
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

  // A returning student's start: the shell opens on Accueil, whose chunk and the session's are
  // fetched beside the shell's, all of it before the student's screen can show.
  const shellKeys = [
    'src/shell/student-app-shell.tsx',
    'src/features/home/home-screen.tsx',
    'src/shell/student-session.tsx',
  ];
  for (const key of shellKeys) if (!manifest[key]) throw new Error(`no chunk for ${key}`);
  const returning = new Set([...initial, ...shellKeys.flatMap((key) => [...closure(key)])]);
  const shellAdds = [...returning].filter((file) => !initial.has(file));
  check(
    `Returning student's start (the shell on Accueil): the first screen + ${kb(sum(shellAdds))} in ${shellAdds.length} files`,
    sum(returning),
    FIRST_SCREEN_BUDGET,
  );

  // What each lazily loaded chunk adds, shared files included, to what is already there when
  // it is asked for: the first screen for what the first screen's code imports, the returning
  // start for the tabs, the player and what they import.
  const importedByFirstScreen = new Set(
    Object.keys(manifest)
      .filter((key) => initial.has(manifest[key].file))
      .flatMap((key) => manifest[key].dynamicImports ?? []),
  );
  const lazyKeys = Object.keys(manifest).filter(
    (key) => manifest[key].isDynamicEntry && key !== startKey && !shellKeys.includes(key),
  );
  const adds = new Map(
    lazyKeys.map((key) => {
      const loaded = importedByFirstScreen.has(key) ? initial : returning;
      return [key, [...closure(key)].filter((file) => !loaded.has(file))];
    }),
  );
  const users = new Map();
  for (const [key, files] of adds) {
    const total = sum(files);
    const shared = files.filter((file) =>
      [...adds].some(([other, otherFiles]) => other !== key && otherFiles.includes(file)),
    );
    const detail = shared.length > 0 ? `, of which ${kb(sum(shared))} shared with others` : '';
    for (const file of shared) users.set(file, (users.get(file) ?? 0) + 1);
    // The goal holds for the application's own screens; a library that loads only when it is
    // needed (the HLS player, the push SDK, the dialog and sheet primitives) is reported beside
    // them.
    if (key.startsWith('src/')) check(`  lazy ${name(key)}`, total, LAZY_CHUNK_BUDGET, detail);
    else console.log(`  on demand, ${name(key)}: ${kb(total)}${detail}`);
  }
  // Counted in full in each line above: the first of them to load fetches it.
  for (const [file, count] of users)
    console.log(`  shared ${file}, by ${count} of them: ${kb(gzip(file))}`);
  if (!holds) console.error('Over a size goal.');
  return holds;
}
