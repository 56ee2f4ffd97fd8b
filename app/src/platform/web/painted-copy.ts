import { COPY_SHOWN_ATTRIBUTE, COPY_SHOWN_EVENT, PAINTED_COPY_ID } from './screen-copy-format';

/** Style sheets slow to come: the application waits no longer for the copy to show. */
const LONGEST_STYLE_WAIT_MS = 300;
/** Images slow to come (the logo of a first visit on a poor network). */
const LONGEST_IMAGE_WAIT_MS = 1_000;
/** A page hidden meanwhile draws no frame. */
const LONGEST_FRAME_WAIT_MS = 100;

const delay = (ms: number) => new Promise<void>((elapsed) => setTimeout(elapsed, ms));
const within = (ms: number, work: Promise<unknown>) => Promise.race([work, delay(ms)]);
const nextFrame = () =>
  new Promise<void>((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)));

/**
 * Its main images drawn (loaded and decoded, or failed): those its screen asks for first, as the
 * sign-in choice its logo. The others (a photo, a thumbnail) do not hold the application back.
 */
function mainImagesOf(painted: HTMLElement): Promise<unknown> {
  return Promise.all(
    [...painted.querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')]
      .filter((image) => !image.complete)
      .map((image) => image.decode().catch(() => undefined)),
  );
}

/**
 * Resolves once the copy painted at start has been drawn (right after the first frame that
 * shows it, its main images with it), at once when there is no copy. Its images count: were the
 * application to take the copy's place before the logo of the sign-in choice is drawn, the
 * screen's largest paint would be the live logo, late behind the whole application's code.
 */
export async function afterPaintedCopy(page: Document = document): Promise<void> {
  const painted = page.getElementById(PAINTED_COPY_ID);
  if (painted === null || page.visibilityState !== 'visible') return;
  if (!painted.hasAttribute(COPY_SHOWN_ATTRIBUTE))
    await within(
      LONGEST_STYLE_WAIT_MS,
      new Promise<void>((shown) =>
        painted.addEventListener(COPY_SHOWN_EVENT, () => shown(), { once: true }),
      ),
    );
  await within(LONGEST_IMAGE_WAIT_MS, mainImagesOf(painted));
  await within(LONGEST_FRAME_WAIT_MS, nextFrame());
}
