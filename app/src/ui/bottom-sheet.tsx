import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { buildVelmoraTheme, themeCssVariables } from './app-theme';

// The sheet renders in a portal outside the app frame, so it carries the theme itself.
const THEME = themeCssVariables(buildVelmoraTheme());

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
        <Drawer.Overlay className="dialog-overlay" />
        <Drawer.Content className="sheet" style={THEME} aria-describedby={undefined}>
          <div className="sheet-handle" aria-hidden="true" />
          <Drawer.Title className="sr-only">{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
