import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BottomSheet } from './bottom-sheet';
import { ConfirmDialog, type ConfirmOptions } from './confirm-dialog';
import { dialogLibrary, sheetLibrary } from './overlay-libraries';
import { OverlayStack, OverlayStackContext } from './overlay-stack';
import './theme.css';

// In a real browser, on a page that has not loaded the dialog and sheet primitives yet: the
// first confirmation and the first sheet open as they always do once the primitives arrive
// (named, modal, the question focused, the sheet's slide playing), belong to the overlay stack from the moment
// they open. Each test is the first opening of its library on the page.

const reactTest = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

const QUESTION: ConfirmOptions = {
  title: 'Supprimer ce message ?',
  text: 'Il disparaîtra pour tout le salon.',
  cancelLabel: 'Annuler',
  confirmLabel: 'Supprimer',
  destructive: true,
};

interface Shown {
  question: boolean;
  sheet: boolean;
}

let shown: Shown;
let answers: boolean[];
let sheetClosings: number;
let stack: OverlayStack;
let host: HTMLElement;
let root: Root;

function draw(): void {
  root.render(
    <OverlayStackContext.Provider value={stack}>
      <button type="button" data-testid="beneath">
        Dessous
      </button>
      <ConfirmDialog
        options={shown.question ? QUESTION : null}
        onAnswer={(confirmed) => {
          answers.push(confirmed);
          show({ question: false });
        }}
        testId="first-question"
      />
      <BottomSheet
        open={shown.sheet}
        onOpenChange={(open) => {
          if (open) return;
          sheetClosings++;
          show({ sheet: false });
        }}
        title="Mes appareils"
        titleVisible
        testId="first-sheet"
      >
        <button type="button">Révoquer</button>
      </BottomSheet>
    </OverlayStackContext.Provider>,
  );
}

function show(change: Partial<Shown>): void {
  shown = { ...shown, ...change };
  draw();
}

const byTestId = (testId: string) =>
  document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const beneath = () => byTestId('beneath')!;

describe('the first overlay of a page', () => {
  beforeEach(() => {
    // The primitives arrive outside any act scope, as they do in the application.
    reactTest.IS_REACT_ACT_ENVIRONMENT = false;
    shown = { question: false, sheet: false };
    answers = [];
    sheetClosings = 0;
    stack = new OverlayStack();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    draw();
  });
  afterEach(() => {
    root.unmount();
    host.remove();
  });

  it('opens the first question, named, focus inside, and answers a refusal on Escape', async () => {
    expect(dialogLibrary.current).toBeNull();
    show({ question: true });
    await expect.poll(() => byTestId('first-question')).not.toBeNull();
    const dialog = byTestId('first-question')!;
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    const labelledBy = dialog.getAttribute('aria-labelledby');
    expect(labelledBy && document.getElementById(labelledBy)?.textContent).toBe(QUESTION.title);
    await expect.poll(() => dialog.contains(document.activeElement)).toBe(true);
    expect(stack.size).toBe(1);
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
    );
    await expect.poll(() => answers).toEqual([false]);
    await expect.poll(() => byTestId('first-question')).toBeNull();
    await expect.poll(() => stack.size).toBe(0);
  });

  it('opens the first sheet, named, modal, sliding up, and closes it by the back gesture', async () => {
    expect(sheetLibrary.current).toBeNull();
    show({ sheet: true });
    await expect.poll(() => stack.size).toBe(1);
    await expect.poll(() => byTestId('first-sheet')).not.toBeNull();
    const sheet = byTestId('first-sheet')!;
    expect(sheet.getAttribute('role')).toBe('dialog');
    const labelledBy = sheet.getAttribute('aria-labelledby');
    expect(labelledBy && document.getElementById(labelledBy)?.textContent).toBe('Mes appareils');
    // Modal: the page beneath takes no taps and is hidden from assistive technologies.
    await expect.poll(() => document.body.style.pointerEvents).toBe('none');
    expect(beneath().closest('[aria-hidden="true"]')).not.toBeNull();
    expect(sheet.getAnimations().map((a) => (a as CSSAnimation).animationName)).toContain(
      'slideFromBottom',
    );
    stack.closeTop();
    expect(sheetClosings).toBe(1);
    await expect.poll(() => byTestId('first-sheet'), { timeout: 3000 }).toBeNull();
  });
});
