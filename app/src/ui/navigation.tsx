import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { currentPlatform } from '../platform/platform';

// A stack of pages tied to the browser history through one guard entry: every back gesture
// lands here, pops a page or asks the root page, and the guard is laid again.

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

/** True when the page using it has a page below it. */
export const CanPopContext = createContext(false);

interface Entry {
  readonly key: number;
  readonly page: ReactNode;
}

let nextKey = 1;

export function Navigator({ initial }: { initial: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey++, page: initial }]);
  const stackRef = useRef(stack);
  useEffect(() => {
    stackRef.current = stack;
  }, [stack]);
  const rootHandler = useRef<(() => boolean) | null>(null);

  useEffect(() => {
    const history = currentPlatform().history;
    history.pushGuard();
    return history.onBack(() => {
      if (stackRef.current.length > 1) {
        setStack((current) => current.slice(0, -1));
        history.pushGuard();
      } else if (rootHandler.current?.()) {
        history.pushGuard();
      } else {
        history.back();
      }
    });
  }, []);

  const push = useCallback(
    (page: ReactNode) => setStack((s) => [...s, { key: nextKey++, page }]),
    [],
  );
  const pop = useCallback(() => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)), []);
  const replaceAll = useCallback((page: ReactNode) => {
    rootHandler.current = null;
    setStack([{ key: nextKey++, page }]);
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
            <div className="page" hidden={index !== stack.length - 1}>
              {entry.page}
            </div>
          </CanPopContext.Provider>
        </PageVisibleContext.Provider>
      ))}
    </NavigationContext.Provider>
  );
}
