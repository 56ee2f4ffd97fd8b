import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { currentPlatform } from '../platform/platform';
import { useOverlayStack } from './overlay-stack';

// A stack of pages tied to the browser history through one guard entry: every back gesture
// lands here, closes the newest overlay, or else pops a page or asks the root page, and the
// guard is laid again.

export interface Navigation {
  push(page: ReactNode): void;
  pop(): void;
  /** Replaces the whole stack (sign-in, sign-out). */
  replaceAll(page: ReactNode): void;
  /** The root page's back handler: answers true when it used the gesture. */
  setRootBackHandler(handler: (() => boolean) | null): void;
}

const NavigationContext = createContext<Navigation | null>(null);
const PageVisibleContext = createContext(true);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation outside a Navigator');
  return navigation;
}

/** Whether the page holding this component is the visible one. */
export function usePageVisible(): boolean {
  return useContext(PageVisibleContext);
}

/**
 * Drops the document's selection, a bare caret included. Called when a page goes out of sight
 * or away: whatever the student selected or tapped lay in that page, and goes with it.
 *
 * A tap on text leaves a caret there, and a screen replaced while one of its fields had the
 * focus leaves one where it was. The student never sees it, but the browser places it again at
 * every layout, and in content that can take no caret (hidden, inert, or not selectable, such as
 * an avatar's initials) it walks the document in search of a place: at 4× CPU, 3 to 4 ms each
 * time, four times in the task and the frame of a tab switch. Asked first where the selection
 * lies, the browser would lay the page out on the spot: dropping it unasked costs nothing.
 */
export function dropSelection(inDocumentOf: Element): void {
  const document = inDocumentOf.ownerDocument;
  // A field with the focus (one that took it as its page appeared) keeps its own caret.
  const focused = document.activeElement?.localName;
  if (focused === 'input' || focused === 'textarea') return;
  document.getSelection()?.removeAllRanges();
}

/** True when the page using it has a page below it. */
export const CanPopContext = createContext(false);

/** Where a page keeps its own back handler. */
class PageBackSlot {
  private current: (() => boolean) | null = null;

  set(handler: (() => boolean) | null): void {
    this.current = handler;
  }

  clear(handler: () => boolean): void {
    if (this.current === handler) this.current = null;
  }

  /** Answers true when the page used the gesture. */
  handle(): boolean {
    return this.current?.() ?? false;
  }
}

const PageBackContext = createContext<PageBackSlot | null>(null);

/**
 * Lets a pushed page use the back gesture itself (a fullscreen player leaving fullscreen):
 * the handler answers true when it used the gesture, false to let the page close.
 */
export function usePageBackHandler(handler: (() => boolean) | null): void {
  const slot = useContext(PageBackContext);
  useEffect(() => {
    if (!slot || !handler) return;
    slot.set(handler);
    return () => slot.clear(handler);
  }, [slot, handler]);
}

interface Entry {
  readonly key: number;
  readonly page: ReactNode;
  readonly back: PageBackSlot;
}

let nextKey = 1;

function entryFor(page: ReactNode): Entry {
  return { key: nextKey++, page, back: new PageBackSlot() };
}

export function Navigator({ initial }: { initial: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [entryFor(initial)]);
  const stackRef = useRef(stack);
  useEffect(() => {
    stackRef.current = stack;
  }, [stack]);
  const rootHandler = useRef<(() => boolean) | null>(null);
  const overlays = useOverlayStack();

  // A page covered or closed takes its selection with it, and so does the screen that this
  // stack replaced (the sign-in form leaves its field's caret behind).
  const topPage = useRef<HTMLDivElement>(null);
  const topKey = stack[stack.length - 1]?.key;
  useLayoutEffect(() => {
    if (topPage.current !== null) dropSelection(topPage.current);
  }, [topKey]);

  useEffect(() => {
    const history = currentPlatform().history;
    history.pushGuard();
    return history.onBack(() => {
      // An open sheet, dialog or viewer hears the gesture before any page does.
      if (overlays.closeTop()) {
        history.pushGuard();
        return;
      }
      const top = stackRef.current[stackRef.current.length - 1];
      if (stackRef.current.length > 1 && top?.back.handle()) {
        history.pushGuard();
      } else if (stackRef.current.length > 1) {
        setStack((current) => current.slice(0, -1));
        history.pushGuard();
      } else if (rootHandler.current?.()) {
        history.pushGuard();
      } else {
        history.back();
      }
    });
  }, [overlays]);

  const push = useCallback((page: ReactNode) => setStack((s) => [...s, entryFor(page)]), []);
  const pop = useCallback(() => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)), []);
  const replaceAll = useCallback((page: ReactNode) => {
    rootHandler.current = null;
    setStack([entryFor(page)]);
  }, []);
  const setRootBackHandler = useCallback((handler: (() => boolean) | null) => {
    rootHandler.current = handler;
  }, []);
  const navigation = useMemo(
    () => ({ push, pop, replaceAll, setRootBackHandler }),
    [push, pop, replaceAll, setRootBackHandler],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      {stack.map((entry, index) => (
        <PageVisibleContext.Provider key={entry.key} value={index === stack.length - 1}>
          <CanPopContext.Provider value={index > 0}>
            <PageBackContext.Provider value={entry.back}>
              <div
                className="page"
                hidden={index !== stack.length - 1}
                ref={index === stack.length - 1 ? topPage : undefined}
              >
                {entry.page}
              </div>
            </PageBackContext.Provider>
          </CanPopContext.Provider>
        </PageVisibleContext.Provider>
      ))}
    </NavigationContext.Provider>
  );
}
