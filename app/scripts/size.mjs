// Compressed size of what the first screen loads, and of each lazily loaded chunk.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = join(import.meta.dirname, '..', 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('Run "npm --workspace app run build" first.');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const gzip = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
const initial = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit(entryKey);
const initialJs = [...initial].reduce((sum, file) => sum + gzip(file), 0);
const initialCss = (manifest[entryKey].css ?? []).reduce((sum, file) => sum + gzip(file), 0);
console.log(
  `Sign-in choice screen: ${kb(initialJs)} of JavaScript, ${kb(initialCss)} of CSS (gzip)`,
);
for (const [key, chunk] of Object.entries(manifest)) {
  if (!chunk.isDynamicEntry) continue;
  const own = [chunk.file, ...(chunk.imports ?? []).map((k) => manifest[k].file)].filter(
    (f) => !initial.has(f),
  );
  console.log(`  lazy ${key}: ${kb(own.reduce((sum, file) => sum + gzip(file), 0))}`);
}
const BUDGET = 150 * 1024;
if (initialJs > BUDGET) {
  console.error(`Over the ${kb(BUDGET)} budget.`);
  process.exit(1);
}
