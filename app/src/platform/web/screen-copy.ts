import { SCREEN_COPY_ATTRIBUTE, type ScreenCopies } from '../screen-copy';
import {
  COPY_TAP_ATTRIBUTE,
  PAINTED_COPY_ID,
  SCREEN_COPY_KEY,
  makeInert,
  parseStoredCopy,
  removePaintedCopy,
  type StoredScreenCopy,
} from './screen-copy-format';

/** Far above a home screen's few tens of kilobytes: past it, something is wrong, keep nothing. */
const LARGEST_COPY_CHARS = 400_000;

/**
 * A copy of the node without what is hidden or below the screen: a hidden tab comes over empty,
 * and its subtree (a salon of many messages) is never cloned only to be emptied. What starts past
 * the screen's bottom edge is never seen on the copy, which does not scroll and gives its place to
 * the live screen within a second or so; left out, it costs the copy's first frame nothing (its
 * text, its images' requests).
 */
function shownCopyOf(node: Node, fold: number): Node {
  const copy = node.cloneNode(false);
  if (node instanceof Element && node.hasAttribute('hidden')) return copy;
  for (const child of node.childNodes) {
    if (child instanceof Element && child.getBoundingClientRect().top >= fold) continue;
    copy.appendChild(shownCopyOf(child, fold));
  }
  return copy;
}

/** The page's root made into a copy that shows the same and does nothing. */
function inertCopyOf(root: HTMLElement): HTMLElement {
  // The screen's longest side: the next start may come with the phone turned, or without the
  // keyboard that shortens the page now.
  const view = root.ownerDocument.defaultView;
  const fold = view
    ? Math.max(view.innerHeight, view.screen.width, view.screen.height)
    : Number.POSITIVE_INFINITY;
  const copy = shownCopyOf(root, fold) as HTMLElement;
  for (const omitted of copy.querySelectorAll(`[${SCREEN_COPY_ATTRIBUTE}="omit"]`))
    omitted.remove();
  makeInert(copy);
  return copy;
}

/**
 * A selector as it would match the copy in any state: pseudo-elements style their element, and
 * a pointer or the focus could rest on it.
 */
function selectorOfTheElement(selector: string): string {
  return selector
    .replace(/::[\w-]+(\([^)]*\))?/g, '')
    .replace(/:(before|after|first-line|first-letter)\b/g, '')
    .replace(/:(hover|active|focus|focus-visible|focus-within)\b/g, '');
}

/**
 * Whether some rule of `rules` styles an element of `copy`. Conditions (media, supports, layers)
 * are not weighed: the copy may be painted on another screen. A rule that cannot be read or
 * matched counts as styling it.
 */
function stylesSome(rules: CSSRuleList, copy: Element): boolean {
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule) {
      try {
        if (copy.querySelector(selectorOfTheElement(rule.selectorText)) !== null) return true;
      } catch {
        return true;
      }
    } else if (rule instanceof CSSImportRule) {
      if (rule.styleSheet === null || stylesSome(rule.styleSheet.cssRules, copy)) return true;
    } else if (rule instanceof CSSGroupingRule && stylesSome(rule.cssRules, copy)) return true;
  }
  return false;
}

/** The text of a sheet's rules, when it can be read and means the same written into the page. */
function rulesOf(link: HTMLLinkElement): string | null {
  try {
    if (link.sheet === null) return null;
    const text = [...link.sheet.cssRules].map((rule) => rule.cssText).join('\n');
    // An address in a rule would be read against the page rather than the sheet.
    return text.includes('url(') ? null : text;
  } catch {
    return null;
  }
}

/**
 * What styles the copy, of the page's style sheets: a lazily loaded screen's sheet (the salon's,
 * the player's) styles none of the home, and each one the copy names must be there before its
 * first frame. Their rules are kept as text where they can be, else the sheet is linked; one
 * that cannot be read is kept.
 */
function stylingOf(page: Document, copy: Element): Pick<StoredScreenCopy, 'rules' | 'styles'> {
  const rules: string[] = [];
  const styles: string[] = [];
  for (const link of page.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    let styling: boolean;
    try {
      styling = link.sheet === null || stylesSome(link.sheet.cssRules, copy);
    } catch {
      styling = true;
    }
    if (!styling) continue;
    const text = rulesOf(link);
    if (text === null) styles.push(link.href);
    else rules.push(text);
  }
  return { rules: rules.join('\n'), styles };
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
    const shown = inertCopyOf(root);
    const html = shown.innerHTML;
    if (html.length > LARGEST_COPY_CHARS) return false;
    const copy: StoredScreenCopy = {
      version: 2,
      build: this.build,
      owner,
      html,
      ...stylingOf(this.page, shown),
    };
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
    removePaintedCopy(this.page);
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
    removePaintedCopy(this.page);
    this.forget();
  }
}
