import { askForScripts, paintAtStart } from './screen-copy-format';

// The early script: a classic script written into the page's head (see vite.config.ts), run
// before the application's modules are even evaluated. The sign-in choice it may paint was drawn
// from the live screen's own component when the application was built.
let painted: ReturnType<typeof paintAtStart> = null;
try {
  painted = paintAtStart(
    __VELMORA_BUILD_ID__,
    __VELMORA_SIGN_IN_CHOICE__,
    localStorage,
    document,
    Boolean(navigator.serviceWorker?.controller),
  );
} catch {
  // Nothing painted: the application paints as it always does.
}
askForScripts(painted, __VELMORA_APPLICATION_SCRIPTS__, document);
