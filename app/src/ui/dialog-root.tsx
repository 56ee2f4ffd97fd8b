import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useOverlay } from './overlay-stack';

/**
 * The root of a modal dialog, viewer or overlay drawn with the dialog primitives: a member of
 * the overlay stack while open, so that the back gesture closes it. `onDismiss` is its closing
 * without an answer, the same for Escape, a tap outside and the back gesture.
 */
export function DialogRoot({
  open,
  onDismiss,
  children,
}: {
  open: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  useOverlay(open, onDismiss);
  return (
    <Dialog.Root open={open} onOpenChange={(isOpen) => !isOpen && onDismiss()}>
      {children}
    </Dialog.Root>
  );
}
