import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface Controller {
  start(): void;
  dispose(): void;
}

export interface UseControllerOptions {
  /**
   * Starts the controller as soon as its view is in the document, before the browser lays out
   * and paints the frame, rather than after that frame. For controllers whose start sends the
   * requests a screen's first content waits for: on a slow phone the first frame of a large page
   * takes a good part of a second, and their requests can be on their way meanwhile.
   */
  readonly startBeforePaint?: boolean;
}

function startUntilUnmount(
  controller: Controller,
  pendingDispose: { current: ReturnType<typeof setTimeout> | null },
): () => void {
  if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
  controller.start();
  return () => {
    pendingDispose.current = setTimeout(() => controller.dispose(), 0);
  };
}

/**
 * Creates a screen's controller once, starts it, and disposes it when the view goes away. The
 * disposal waits one turn so that React StrictMode's double effects keep the same controller.
 */
export function useController<T extends Controller>(
  factory: () => T,
  options: UseControllerOptions = {},
): T {
  const [controller] = useState(factory);
  const [beforePaint] = useState(options.startBeforePaint === true);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Both hooks are always called, and the choice made with the controller holds for its life.
  useLayoutEffect(() => {
    if (!beforePaint) return undefined;
    return startUntilUnmount(controller, pendingDispose);
  }, [controller, beforePaint]);
  useEffect(() => {
    if (beforePaint) return undefined;
    return startUntilUnmount(controller, pendingDispose);
  }, [controller, beforePaint]);
  return controller;
}
