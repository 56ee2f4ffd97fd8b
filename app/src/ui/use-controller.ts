import { useEffect, useRef, useState } from 'react';

export interface Controller {
  start(): void;
  dispose(): void;
}

/**
 * Creates a screen's controller once, starts it, and disposes it when the view goes away. The
 * disposal waits one turn so that React StrictMode's double effects keep the same controller.
 */
export function useController<T extends Controller>(factory: () => T): T {
  const [controller] = useState(factory);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
    controller.start();
    return () => {
      pendingDispose.current = setTimeout(() => controller.dispose(), 0);
    };
  }, [controller]);
  return controller;
}
