import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { portalThemeStyle } from './app-theme';

/** A bottom sheet with a drag handle; swiping it down closes it. */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  children: ReactNode;
}) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="dialog-overlay" style={portalThemeStyle} />
        <Drawer.Content className="sheet" aria-describedby={undefined} style={portalThemeStyle}>
          <div className="sheet-handle" aria-hidden="true" />
          <Drawer.Title className="sr-only">{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
