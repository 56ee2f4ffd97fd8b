import { paintKeptCopy } from './screen-copy-format';

// The early script: a classic script at the start of the page's head, built on its own (see
// vite.config.ts), run before the application's modules are even evaluated.
try {
  paintKeptCopy(__VELMORA_BUILD_ID__, localStorage, document);
} catch {
  // No copy: the application paints as it always does.
}
