import { SCREEN_COPY_ATTRIBUTE, type ScreenCopies } from '../screen-copy';
import {
  COPY_TAP_ATTRIBUTE,
  PAINTED_COPY_ID,
  SCREEN_COPY_KEY,
  makeInert,
  parseStoredCopy,
  type StoredScreenCopy,
} from './screen-copy-format';

/** Far above a home screen's few tens of kilobytes: past it, something is wrong, keep nothing. */
const LARGEST_COPY_CHARS = 400_000;

/** The page's root made into a copy that shows the same and does nothing. */
/**
 * A copy of the node without what is hidden: a hidden tab comes over empty, and its subtree (a
 * salon of many messages) is never cloned only to be emptied.
 */
function shownCopyOf(node: Node): Node {
  const copy = node.cloneNode(false);
  if (node instanceof Element && node.hasAttribute('hidden')) return copy;
  for (const child of node.childNodes) copy.appendChild(shownCopyOf(child));
  return copy;
}

function inertCopyOf(root: HTMLElement): string {
  const copy = shownCopyOf(root) as HTMLElement;
  for (const omitted of copy.querySelectorAll(`[${SCREEN_COPY_ATTRIBUTE}="omit"]`))
    omitted.remove();
  makeInert(copy);
  return copy.innerHTML;
}

export class WebScreenCopies implements ScreenCopies {
  constructor(
    private readonly build: string,
    private readonly page: Document = document,
    private readonly storage: () => Storage = () => localStorage,
  ) {}

  keep(owner: string): boolean {
    const root = this.page.getElementById('root');
    if (root === null) return false;
    const html = inertCopyOf(root);
    if (html.length > LARGEST_COPY_CHARS) return false;
    const styles = [...this.page.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
      (link) => link.href,
    );
    const copy: StoredScreenCopy = { version: 1, build: this.build, owner, html, styles };
    try {
      this.storage().setItem(SCREEN_COPY_KEY, JSON.stringify(copy));
      return true;
    } catch {
      // A full or refused storage: the next start paints as it always did.
      return false;
    }
  }

  keptFor(): string | null {
    try {
      return parseStoredCopy(this.storage().getItem(SCREEN_COPY_KEY), this.build)?.owner ?? null;
    } catch {
      return null;
    }
  }

  forget(): void {
    try {
      this.storage().removeItem(SCREEN_COPY_KEY);
    } catch {
      // Nothing kept where nothing can be read.
    }
  }

  takeOver(): string | null {
    const painted = this.page.getElementById(PAINTED_COPY_ID);
    if (painted === null) return null;
    const tap = painted.getAttribute(COPY_TAP_ATTRIBUTE);
    painted.remove();
    if (tap === null) return null;
    // By identity key, never by position: a control that is not on the live screen gets nothing.
    const live = [...this.page.querySelectorAll<HTMLElement>('[data-testid]')].find(
      (element) => element.dataset.testid === tap,
    );
    if (live === undefined) return null;
    live.click();
    return tap;
  }

  discard(): void {
    this.page.getElementById(PAINTED_COPY_ID)?.remove();
    this.forget();
  }
}
