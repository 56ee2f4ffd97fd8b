import { PAINTED_COPY_ID } from './screen-copy-format';

/** A frame drawn late in a hidden page never comes; the application does not wait longer. */
const LONGEST_WAIT_MS = 100;

/**
 * Resolves once the copy painted at start has been drawn (right after the frame it shows in),
 * at once when there is no copy.
 */
export function afterPaintedCopy(page: Document = document): Promise<void> {
  if (page.getElementById(PAINTED_COPY_ID) === null || page.visibilityState !== 'visible')
    return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, LONGEST_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}
