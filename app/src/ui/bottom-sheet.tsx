import type { ReactNode } from 'react';
import { Drawer } from 'vaul';

/**
 * A bottom sheet with a drag handle; swiping it down closes it. Its title is always announced,
 * and shown in bold at the top when `titleVisible` is set (a sheet may draw its own heading).
 */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  titleVisible = false,
  testId,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  titleVisible?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="dialog-overlay" />
        <Drawer.Content className="sheet" aria-describedby={undefined} data-testid={testId}>
          <div className="sheet-handle" data-testid="sheet-handle" aria-hidden="true" />
          <Drawer.Title className={titleVisible ? 'sheet-title' : 'sr-only'}>{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
