// What the page keeps between starts and what the early script paints from: shared by the
// application's copies and that script, which runs before any module.

/** The local-storage entry: synchronous, so that the early script reads it before the first paint. */
export const SCREEN_COPY_KEY = 'velmora_ecran_accueil';
/** The element that holds the painted copy until the application takes its place. */
export const PAINTED_COPY_ID = 'copie-ecran';
/** The style element that holds the rules kept with the copy, for as long as it is painted. */
export const PAINTED_COPY_RULES_ID = 'copie-ecran-regles';
/** On a copied control, its identity key (the live control's `data-testid`). */
export const COPY_KEY_ATTRIBUTE = 'data-copy-key';
/** On the painted copy, the identity key of the control tapped on it. */
export const COPY_TAP_ATTRIBUTE = 'data-copy-tap';
/** Set on the painted copy once it shows (its style sheets are there), with the event below. */
export const COPY_SHOWN_ATTRIBUTE = 'data-copy-shown';
export const COPY_SHOWN_EVENT = 'velmora-copy-shown';
/**
 * Put on the document by a start that paints the kept copy under the service worker, which holds
 * this build's faces: the theme's font stacks then leave out the text fallbacks (theme.css).
 */
export const FACES_ON_DEVICE_CLASS = 'faces-on-device';
/** The copy gives up its place after this long even if the application never took it. */
export const PAINTED_COPY_LIMIT_MS = 15_000;

/**
 * Whether this device holds a session, kept beside the session's tokens in the synchronous
 * storage so that the early script knows it before the first paint (the tokens themselves are
 * in IndexedDB, which answers only later). Written before the tokens are stored and after they
 * are removed: whatever happens in between, the marker errs towards a session.
 */
export const SESSION_MARKER_KEY = 'velmora_session';
export const SESSION_MARKER = { open: 'ouverte', closed: 'fermee' } as const;

export interface StoredScreenCopy {
  readonly version: 2;
  readonly build: string;
  readonly owner: string;
  /** The inner HTML of the page's root, made inert. */
  readonly html: string;
  /**
   * The rules of the page's style sheets that style the copy, as text: written into the page
   * with it, they need no request before its first frame.
   */
  readonly rules: string;
  /** Those style sheets whose rules could not be kept as text, to link. */
  readonly styles: readonly string[];
}

export function parseStoredCopy(text: string | null, build: string): StoredScreenCopy | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const copy = value as Partial<StoredScreenCopy>;
    if (
      copy.version !== 2 ||
      copy.build !== build ||
      typeof copy.owner !== 'string' ||
      typeof copy.html !== 'string' ||
      typeof copy.rules !== 'string' ||
      !Array.isArray(copy.styles) ||
      !copy.styles.every((href) => typeof href === 'string')
    )
      return null;
    return copy as StoredScreenCopy;
  } catch {
    return null;
  }
}

/**
 * Makes a copied subtree inert: the live screen keeps its identity keys and ids to itself, the
 * copy answers no focus, and object addresses (which die with the page that made them) go.
 */
export function makeInert(root: Element): void {
  for (const element of root.querySelectorAll('*')) {
    const key = element.getAttribute('data-testid');
    if (key !== null) {
      element.removeAttribute('data-testid');
      element.setAttribute(COPY_KEY_ATTRIBUTE, key);
    }
    element.removeAttribute('id');
    if (element.matches('a[href], button, input, select, textarea, [tabindex]'))
      element.setAttribute('tabindex', '-1');
    if (element.getAttribute('src')?.startsWith('blob:')) element.removeAttribute('src');
  }
}

/**
 * Whether the sign-in choice may be painted before the application knows the session: only
 * where this build's code saw the session closed, or on a device that never ran the
 * application (no service worker controls the page, no copy of any build was kept). A device
 * whose session an older build opened, without the marker, is left to the application.
 */
export function signedOutAtStart(storage: Storage, controlled: boolean): boolean {
  const marker = storage.getItem(SESSION_MARKER_KEY);
  if (marker !== null) return marker === SESSION_MARKER.closed;
  return !controlled && storage.getItem(SCREEN_COPY_KEY) === null;
}

/**
 * What the early script paints at start: the copy of the home kept for `build` while a session
 * may be open, else the sign-in choice drawn when the application was built. Answers which.
 */
export function paintAtStart(
  build: string,
  signInChoice: string,
  storage: Storage,
  page: Document,
  controlled: boolean,
): 'copy' | 'choice' | null {
  if (signedOutAtStart(storage, controlled)) {
    if (signInChoice === '') return null;
    paintCopy(signInChoice, [], page, true);
    return 'choice';
  }
  if (!paintKeptCopy(build, storage, page)) return null;
  // The copy is kept by this build's screens, so its faces were fetched here, and the worker
  // that controls the page holds them. The text fallbacks stand in only for a missing face (a
  // character no listed face has goes to the platform's own fallback either way), while looking
  // them up took a fifth to a third of the copy's first style and layout on a slow phone.
  if (controlled) page.documentElement.classList.add(FACES_ON_DEVICE_CLASS);
  return 'copy';
}

/**
 * Paints the copy kept for `build` over the empty page, when there is one: its style sheets are
 * asked for first, and the copy shows once they are there.
 */
export function paintKeptCopy(build: string, storage: Storage, page: Document): boolean {
  const copy = parseStoredCopy(storage.getItem(SCREEN_COPY_KEY), build);
  if (copy === null) return false;
  paintCopy(copy.html, copy.styles, page, false, copy.rules);
  return true;
}

/** Takes the painted copy off the page, with the rules written for it. */
export function removePaintedCopy(page: Document): void {
  page.getElementById(PAINTED_COPY_ID)?.remove();
  page.getElementById(PAINTED_COPY_RULES_ID)?.remove();
}

/**
 * Paints `html` over the page with `rules`, once `styles` are there, made inert here when it was
 * not when kept (`fromLiveMarkup`). A tap on it is remembered (the first only) and goes no
 * further: nothing on the copy is live.
 */
function paintCopy(
  html: string,
  styles: readonly string[],
  page: Document,
  fromLiveMarkup = false,
  rules = '',
): void {
  if (rules !== '') {
    // After the entry's own sheet, as the screens' sheets come when the application adds them.
    const written = page.createElement('style');
    written.id = PAINTED_COPY_RULES_ID;
    written.textContent = rules;
    page.head.append(written);
  }
  const loaded = styles.flatMap((href) => {
    const url = new URL(href, page.baseURI);
    // Only this origin's sheets, and only those the page does not link already.
    if (url.origin !== new URL(page.baseURI).origin) return [];
    const present = [...page.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some(
      (link) => link.href === url.href,
    );
    if (present) return [];
    const link = page.createElement('link');
    link.rel = 'stylesheet';
    link.href = url.href;
    // The first frame waits for it rather than drawing the copy unstyled.
    link.setAttribute('blocking', 'render');
    page.head.append(link);
    return [
      new Promise<void>((settled) => {
        link.addEventListener('load', () => settled());
        link.addEventListener('error', () => settled());
      }),
    ];
  });
  // Asked for from the head, before the body is parsed, the sheets hold the first frame back
  // (render-blocking): the copy can show at once. Their load events can come a frame or more
  // after the sheets apply, behind the parser and the module scripts, so waiting for them would
  // draw the first frames without the copy.
  const holdsFirstFrame = page.body === null;
  const painted = page.createElement('div');
  painted.id = PAINTED_COPY_ID;
  painted.setAttribute('aria-hidden', 'true');
  painted.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;overflow:hidden;background:#070a18;';
  // Added past the body's start, they cannot: the copy stays invisible until they are there.
  const shown = () => {
    painted.style.removeProperty('visibility');
    painted.setAttribute(COPY_SHOWN_ATTRIBUTE, '');
    painted.dispatchEvent(new Event(COPY_SHOWN_EVENT));
  };
  if (loaded.length > 0 && !holdsFirstFrame) {
    painted.style.visibility = 'hidden';
    void Promise.all(loaded).then(shown);
  } else shown();
  painted.innerHTML = html;
  if (fromLiveMarkup) makeInert(painted);
  painted.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (painted.hasAttribute(COPY_TAP_ATTRIBUTE)) return;
      const target = event.target instanceof Element ? event.target : null;
      const key = target?.closest(`[${COPY_KEY_ATTRIBUTE}]`)?.getAttribute(COPY_KEY_ATTRIBUTE);
      if (key) painted.setAttribute(COPY_TAP_ATTRIBUTE, key);
    },
    true,
  );
  // The copy holds the screen's top only and gives its place to the live one at its scroll's
  // start: it does not scroll.
  const still = (event: Event) => event.preventDefault();
  painted.addEventListener('wheel', still, { capture: true, passive: false });
  painted.addEventListener('touchmove', still, { capture: true, passive: false });
  // Run from the head, before the body exists: the copy stands beside it, over it.
  (page.body ?? page.documentElement).append(painted);
  // Should the application never take its place (a script that failed), the page shows again.
  setTimeout(() => removePaintedCopy(page), PAINTED_COPY_LIMIT_MS);
}

/**
 * Asks for the application's scripts ahead of their imports, as fits what the early script
 * painted. Each request costs the main thread (about a millisecond each on a slow phone, for some
 * thirty scripts), so none is asked for before the first frame of a painted screen:
 * - over the copy of the home, the entry asks for them once that frame is drawn;
 * - over the sign-in choice, which needs none of them to show (its logo and fonts do), right
 *   after its first frame and below the logo and fonts;
 * - with nothing painted, at once.
 */
export function askForScripts(
  painted: 'copy' | 'choice' | null,
  hrefs: readonly string[],
  page: Document,
  frame: (callback: () => void) => void = requestAnimationFrame,
): void {
  if (painted === 'copy') return;
  if (painted === null || page.visibilityState !== 'visible') {
    preloadScripts(hrefs, page, painted === 'choice');
    return;
  }
  // A frame's rendering follows its animation callbacks: a task posted from one runs after it.
  frame(() => setTimeout(() => preloadScripts(hrefs, page, true), 0));
}

/**
 * Asks for the application's scripts ahead of their imports, at a low priority when what was
 * painted needs none of them.
 */
export function preloadScripts(hrefs: readonly string[], page: Document, low: boolean): void {
  for (const href of hrefs) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    if (low) link.fetchPriority = 'low';
    link.href = href;
    page.head.append(link);
  }
}
