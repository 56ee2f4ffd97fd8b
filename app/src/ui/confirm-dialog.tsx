import * as Dialog from '@radix-ui/react-dialog';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { portalThemeStyle } from './app-theme';

// Confirmation dialogs: the cancelling choice first, the action second; dismissing is a refusal.

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The action is destructive: coral filled button. */
  readonly destructive?: boolean;
}

type Confirm = (options: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<Confirm>(async () => false);

export function useConfirm(): Confirm {
  return useContext(ConfirmContext);
}

interface Open extends ConfirmOptions {
  readonly answer: (value: boolean) => void;
}

export function ConfirmDialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const confirm = useCallback<Confirm>(
    (options) => new Promise<boolean>((resolve) => setOpen({ ...options, answer: resolve })),
    [],
  );
  const close = (value: boolean) => {
    open?.answer(value);
    setOpen(null);
  };
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <Dialog.Root open={open !== null} onOpenChange={(isOpen) => !isOpen && close(false)}>
        <Dialog.Portal>
          {/* Above an open bottom sheet, which a confirmation may come from. */}
          <Dialog.Overlay className="dialog-overlay" style={{ ...portalThemeStyle, zIndex: 62 }} />
          <Dialog.Content
            className="dialog"
            aria-describedby={undefined}
            style={{ ...portalThemeStyle, zIndex: 63 }}
          >
            <Dialog.Title className="dialog-title">{open?.title}</Dialog.Title>
            <p className="muted">{open?.text}</p>
            <div className="dialog-actions">
              <button type="button" className="text-button" onClick={() => close(false)}>
                {open?.cancelLabel}
              </button>
              <button
                type="button"
                className="button button-filled"
                style={{
                  width: 'auto',
                  ...(open?.destructive
                    ? { background: 'var(--coral)', color: 'var(--night)' }
                    : {}),
                }}
                onClick={() => close(true)}
              >
                {open?.confirmLabel}
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </ConfirmContext.Provider>
  );
}
