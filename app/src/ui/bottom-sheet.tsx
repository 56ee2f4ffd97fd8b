import { useEffect, useState, type ReactNode } from 'react';
import { sheetLibrary, useLazyLibrary } from './overlay-libraries';
import { useOverlay } from './overlay-stack';

/** How long a closed sheet stays mounted: its slide-down (half a second) and a margin. */
export const SHEET_CLOSE_MS = 600;

/**
 * Whether a sheet is mounted: from the moment it opens until its closing slide has played. A
 * closed sheet costs nothing then; the drawer measures the window and sets up its snap points
 * each time it renders, which a screen that renders often would pay for every sheet it holds.
 */
function useSheetMounted(open: boolean): boolean {
  const [mounted, setMounted] = useState(open);
  // Mounted in the same render that opens it, so the sheet opens on the first frame.
  if (open && !mounted) setMounted(true);
  useEffect(() => {
    if (open || !mounted) return;
    const timer = setTimeout(() => setMounted(false), SHEET_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open, mounted]);
  return open || mounted;
}

/**
 * A bottom sheet with a drag handle; swiping it down closes it. Its title is always announced,
 * and shown in bold at the top when `titleVisible` is set (a sheet may draw its own heading).
 * `container` renders it inside a given element instead of the document's body. The drawer's
 * library loads with the first sheet that opens; until it is there the sheet draws nothing.
 */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  titleVisible = false,
  testId,
  className,
  container,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  titleVisible?: boolean;
  testId?: string;
  className?: string;
  container?: HTMLElement | null;
  children: ReactNode;
}) {
  useOverlay(open, () => onOpenChange(false));
  const library = useLazyLibrary(sheetLibrary, open);
  // A sheet closed before its library arrived is not drawn when it comes.
  const mounted = useSheetMounted(open && library !== null);
  if (!mounted || library === null) return null;
  const { Drawer } = library;
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} container={container}>
      <Drawer.Portal container={container}>
        <Drawer.Overlay className="dialog-overlay" />
        <Drawer.Content
          className={className ? `sheet ${className}` : 'sheet'}
          aria-describedby={undefined}
          data-testid={testId}
        >
          <div className="sheet-handle" data-testid="sheet-handle" aria-hidden="true" />
          <Drawer.Title className={titleVisible ? 'sheet-title' : 'sr-only'}>{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
