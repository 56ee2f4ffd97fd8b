import {
  createContext,
  createElement,
  useContext,
  type ComponentPropsWithoutRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { dialogLibrary, useLazyLibrary, type DialogLibrary } from './overlay-libraries';
import { useOverlay } from './overlay-stack';

const DialogLibraryContext = createContext<DialogLibrary | null>(null);

/**
 * The root of a modal dialog, viewer or overlay drawn with the dialog primitives: a member of
 * the overlay stack while open, so that the back gesture closes it. `onDismiss` is its closing
 * without an answer, the same for Escape, a tap outside and the back gesture. The primitives
 * load with the first dialog that opens; until they are there it draws nothing.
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
  const library = useLazyLibrary(dialogLibrary, open);
  if (library === null) return null;
  return (
    <DialogLibraryContext.Provider value={library}>
      <library.Root open={open} onOpenChange={(isOpen) => !isOpen && onDismiss()}>
        {children}
      </library.Root>
    </DialogLibraryContext.Provider>
  );
}

type PartName = 'Portal' | 'Overlay' | 'Content' | 'Title' | 'Description' | 'Close';

/** One of the primitives' parts, taken from the library its DialogRoot loaded. */
function part<Name extends PartName>(name: Name) {
  type Props = ComponentPropsWithoutRef<DialogLibrary[Name]>;
  function Part(props: Props) {
    const library = useContext(DialogLibraryContext);
    if (library === null) throw new Error(`Dialog.${name} is drawn outside a DialogRoot`);
    // Each name is one part; its props are those of the same part, which TypeScript cannot
    // follow through the generic name.
    return createElement(library[name] as ComponentType<object>, props);
  }
  Part.displayName = `Dialog.${name}`;
  return Part;
}

/** The parts of a dialog, drawn inside a DialogRoot. */
export const Dialog = {
  Portal: part('Portal'),
  Overlay: part('Overlay'),
  Content: part('Content'),
  Title: part('Title'),
  Description: part('Description'),
  Close: part('Close'),
};
