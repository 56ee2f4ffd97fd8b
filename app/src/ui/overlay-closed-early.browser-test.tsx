import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { BottomSheet } from './bottom-sheet';
import { ConfirmDialog } from './confirm-dialog';
import { dialogLibrary, sheetLibrary } from './overlay-libraries';
import { OverlayStack, OverlayStackContext } from './overlay-stack';

// In a real browser, on a page that has not loaded the dialog and sheet primitives yet: a
// question and a sheet closed by the back gesture before their primitives arrived are answered
// at once, and never show when the primitives come.

it('never shows a question or a sheet closed before their primitives arrived', async () => {
  expect(dialogLibrary.current).toBeNull();
  expect(sheetLibrary.current).toBeNull();
  const stack = new OverlayStack();
  const closings: string[] = [];
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  const draw = (open: boolean) =>
    root.render(
      <OverlayStackContext.Provider value={stack}>
        <ConfirmDialog
          options={
            open ? { title: 'Quitter ?', text: '', cancelLabel: 'Non', confirmLabel: 'Oui' } : null
          }
          onAnswer={(confirmed) => closings.push(`question ${confirmed}`)}
          testId="early-question"
        />
        <BottomSheet
          open={open}
          onOpenChange={(isOpen) => !isOpen && closings.push('sheet')}
          title="Pièces jointes"
          testId="early-sheet"
        >
          <p>Photo</p>
        </BottomSheet>
      </OverlayStackContext.Provider>,
    );
  // Opened and closed within one task: their chunks, asked for as they opened, cannot have
  // arrived in between.
  const reactTest = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  reactTest.IS_REACT_ACT_ENVIRONMENT = true;
  act(() => draw(true));
  expect(stack.size).toBe(2);
  stack.closeTop();
  stack.closeTop();
  expect(closings).toEqual(['sheet', 'question false']);
  act(() => draw(false));
  // They arrive outside any act scope, as in the application.
  reactTest.IS_REACT_ACT_ENVIRONMENT = false;
  await Promise.all([dialogLibrary.load(), sheetLibrary.load()]);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  expect(document.querySelector('[data-testid^="early-"]')).toBeNull();
  expect(document.body.style.pointerEvents).not.toBe('none');
  root.unmount();
  host.remove();
});
