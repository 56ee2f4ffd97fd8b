import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BottomSheet } from './bottom-sheet';
import { ConfirmDialog, type ConfirmOptions } from './confirm-dialog';
import { Dialog, DialogRoot } from './dialog-root';
import { dialogLibrary, sheetLibrary } from './overlay-libraries';
import { OverlayStack, OverlayStackContext } from './overlay-stack';
import { SnackBarController, SnackBarHost } from './snack-bar';
import './theme.css';

// In a real browser: the shared overlays join the stack that the back gesture empties, newest
// first; one closed while the screen holding it is hidden gives the page back its taps; and a
// snack bar is drawn above every one of them and their dim layers.

const reactTest = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

const QUESTION: ConfirmOptions = {
  title: 'Révoquer cet appareil ?',
  text: 'Il ne pourra plus utiliser votre compte.',
  cancelLabel: 'Annuler',
  confirmLabel: 'Révoquer',
  destructive: true,
};

interface Shown {
  sheet: boolean;
  question: boolean;
  viewer: boolean;
  /** The screen holding the overlays is hidden, as a tab left for another. */
  hidden: boolean;
  /** How the screen is drawn, and so how it hides: a tab of the shell or a page of the stack. */
  screen: 'tab-page' | 'page';
}

let shown: Shown;
let closings: string[];
let stack: OverlayStack;
let bars: SnackBarController;
let host: HTMLElement;
let root: Root;

function Screen() {
  // Inside the screen, as the salon renders its overlays: hiding the screen hides them.
  const [portal, setPortal] = useState<HTMLElement | null>(null);
  const close = (name: keyof Shown) => {
    closings.push(name);
    shown = { ...shown, [name]: false };
    draw();
  };
  return (
    <div className={shown.screen} data-testid="screen" hidden={shown.hidden}>
      <button type="button" data-testid="beneath">
        Dessous
      </button>
      <BottomSheet
        open={shown.sheet}
        onOpenChange={(open) => !open && close('sheet')}
        title="Mes appareils"
        testId="test-sheet"
        container={portal}
      >
        <p>Deux appareils actifs au maximum.</p>
      </BottomSheet>
      <ConfirmDialog
        options={shown.question ? QUESTION : null}
        onAnswer={() => close('question')}
        testId="test-question"
        container={portal}
      />
      <DialogRoot open={shown.viewer} onDismiss={() => close('viewer')}>
        <Dialog.Portal container={portal}>
          <Dialog.Content className="dialog" aria-describedby={undefined} data-testid="test-viewer">
            <Dialog.Title>Photo</Dialog.Title>
          </Dialog.Content>
        </Dialog.Portal>
      </DialogRoot>
      <div ref={setPortal} />
    </div>
  );
}

function draw(): void {
  root.render(
    <OverlayStackContext.Provider value={stack}>
      <SnackBarHost controller={bars}>
        <Screen />
      </SnackBarHost>
    </OverlayStackContext.Provider>,
  );
}

const show = (change: Partial<Shown>) =>
  act(async () => {
    shown = { ...shown, ...change };
    draw();
  });

const present = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
const pageTakesTaps = () => document.body.style.pointerEvents !== 'none';

describe('overlays in the browser', () => {
  // As after the shell's warm-up: each overlay then opens in the render that opens it.
  beforeAll(() => Promise.all([dialogLibrary.load(), sheetLibrary.load()]));
  beforeEach(async () => {
    reactTest.IS_REACT_ACT_ENVIRONMENT = true;
    shown = { sheet: false, question: false, viewer: false, hidden: false, screen: 'tab-page' };
    closings = [];
    stack = new OverlayStack();
    bars = new SnackBarController();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await show({});
  });
  afterEach(async () => {
    reactTest.IS_REACT_ACT_ENVIRONMENT = true;
    await act(async () => root.unmount());
    bars.dispose();
    host.remove();
  });

  it('closes the newest overlay at each gesture, a question before the sheet it came from', async () => {
    await show({ sheet: true });
    await show({ question: true });
    await show({ viewer: true });
    expect(stack.size).toBe(3);
    await act(async () => void stack.closeTop());
    expect(closings).toEqual(['viewer']);
    await act(async () => void stack.closeTop());
    expect(closings).toEqual(['viewer', 'question']);
    expect(present('test-question')).toBe(false);
    expect(present('test-sheet')).toBe(true);
    await act(async () => void stack.closeTop());
    expect(closings).toEqual(['viewer', 'question', 'sheet']);
    expect(stack.closeTop()).toBe(false);
    // Closed by other means (Escape), an overlay leaves the stack too.
    await show({ question: true });
    expect(stack.size).toBe(1);
    await act(async () => {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      );
    });
    expect(closings.at(-1)).toBe('question');
    expect(stack.size).toBe(0);
  });

  it.each<[string, Shown['screen'], Partial<Shown>, string]>([
    ['a sheet', 'tab-page', { sheet: true }, 'test-sheet'],
    ['a confirmation', 'tab-page', { question: true }, 'test-question'],
    ['a dialog', 'tab-page', { viewer: true }, 'test-viewer'],
    ['a sheet', 'page', { sheet: true }, 'test-sheet'],
    ['a dialog', 'page', { viewer: true }, 'test-viewer'],
  ])(
    'gives the page its taps back when %s closes while its %s is hidden',
    async (_, screen, open, testId) => {
      await show({ screen, ...open });
      expect(pageTakesTaps()).toBe(false);
      await show({ hidden: true });
      await act(async () => void stack.closeTop());
      // A sheet's closing slide cannot play in a hidden screen; it must not be waited for.
      reactTest.IS_REACT_ACT_ENVIRONMENT = false;
      await expect.poll(() => present(testId), { timeout: 3000 }).toBe(false);
      expect(pageTakesTaps()).toBe(true);
      reactTest.IS_REACT_ACT_ENVIRONMENT = true;
      await show({ hidden: false });
      expect(pageTakesTaps()).toBe(true);
    },
  );

  it('draws a snack bar above a sheet, a confirmation and their dim layers, readable', async () => {
    await show({ sheet: true });
    await show({ question: true });
    await act(async () => bars.show('Révocation impossible pour le moment.', { error: true }));
    const snack = document.querySelector<HTMLElement>('[data-testid="snack-bar"]');
    expect(snack).not.toBeNull();
    // Its rise played, the bar is at its place and fully opaque.
    await Promise.all(snack!.getAnimations().map((a) => a.finished));
    const box = snack!.getBoundingClientRect();
    // Across its width (its rounded corners aside), nothing lies over it.
    const middle = box.top + box.height / 2;
    for (const x of [box.left + 16, box.left + box.width / 2, box.right - 16]) {
      expect(snack!.contains(document.elementFromPoint(x, middle))).toBe(true);
    }
    expect(getComputedStyle(snack!).opacity).toBe('1');
    // The dialogs hide the rest of the page from assistive technologies, not the messages.
    expect(snack!.closest('[aria-hidden="true"]')).toBeNull();
  });
});
