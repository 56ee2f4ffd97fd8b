import { COPY_SHOWN_ATTRIBUTE, COPY_SHOWN_EVENT, PAINTED_COPY_ID } from './screen-copy-format';

/** Style sheets slow to come, or a hidden page that draws no frame: the application waits no longer. */
const LONGEST_WAIT_MS = 300;

/**
 * Resolves once the copy painted at start has been drawn (right after the first frame that
 * shows it), at once when there is no copy.
 */
export function afterPaintedCopy(page: Document = document): Promise<void> {
  const painted = page.getElementById(PAINTED_COPY_ID);
  if (painted === null || page.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, LONGEST_WAIT_MS);
    const afterFrame = () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(limit);
          resolve();
        }, 0),
      );
    if (painted.hasAttribute(COPY_SHOWN_ATTRIBUTE)) afterFrame();
    else painted.addEventListener(COPY_SHOWN_EVENT, afterFrame, { once: true });
  });
}
