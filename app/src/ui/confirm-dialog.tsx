import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { Dialog, DialogRoot } from './dialog-root';
import { whenIdle } from './lazy-screen';
import { warmOverlayLibraries } from './overlay-libraries';

// Confirmation dialogs: the cancelling choice first, the action second; dismissing is a refusal.

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The action is destructive: a coral button instead of the gold one. */
  readonly destructive?: boolean;
}

/** A confirmation whose opening and answer belong to its owner (a controller's snapshot). */
export function ConfirmDialog({
  options,
  onAnswer,
  testId = 'confirm-dialog',
  container,
}: {
  /** The question, or null while none is asked. */
  options: ConfirmOptions | null;
  onAnswer: (confirmed: boolean) => void;
  /** The dialog's test hook; its confirming button gets the same followed by "-confirm". */
  testId?: string;
  /** Where the dialog renders; the document's body by default. */
  container?: HTMLElement | null;
}) {
  return (
    <DialogRoot open={options !== null} onDismiss={() => onAnswer(false)}>
      <Dialog.Portal container={container}>
        {/* Above an open bottom sheet, which a confirmation may come from. */}
        <Dialog.Overlay className="dialog-overlay" style={{ zIndex: 62 }} />
        <Dialog.Content
          className="dialog"
          role="alertdialog"
          data-testid={testId}
          style={{ zIndex: 63 }}
        >
          <Dialog.Title className="dialog-title">{options?.title}</Dialog.Title>
          <Dialog.Description className="dialog-text">{options?.text}</Dialog.Description>
          <div className="dialog-actions">
            <button type="button" className="text-button" onClick={() => onAnswer(false)}>
              {options?.cancelLabel}
            </button>
            <button
              type="button"
              className={
                options?.destructive ? 'button button-destructive' : 'button button-filled'
              }
              data-testid={`${testId}-confirm`}
              onClick={() => onAnswer(true)}
            >
              {options?.confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </DialogRoot>
  );
}

type Confirm = (options: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<Confirm>(async () => false);

/** For screens without a controller: a confirmation answered as a promise. */
export function useConfirm(): Confirm {
  return useContext(ConfirmContext);
}

interface Open extends ConfirmOptions {
  readonly answer: (value: boolean) => void;
}

/**
 * The questions of a signed-in session, around its screens. It also loads the dialog and sheet
 * primitives once the page is idle after start-up: a first sheet opened afterwards shows on its
 * first frame rather than after their chunks (a tenth of a second from the service worker at
 * 4× CPU, half a second over a slow network).
 */
export function ConfirmDialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  useEffect(() => whenIdle(warmOverlayLibraries), []);
  const confirm = useCallback<Confirm>(
    (options) =>
      new Promise<boolean>((resolve) =>
        setOpen((previous) => {
          // A second question replaces the first, which counts as refused.
          previous?.answer(false);
          return { ...options, answer: resolve };
        }),
      ),
    [],
  );
  const answer = (value: boolean) => {
    open?.answer(value);
    setOpen(null);
  };
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <ConfirmDialog options={open} onAnswer={answer} />
    </ConfirmContext.Provider>
  );
}
