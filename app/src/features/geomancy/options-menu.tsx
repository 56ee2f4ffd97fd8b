import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../ui/icons';
import { IconButton } from '../../ui/icon-button';
import { useNavigationCover } from '../../ui/navigation-cover';
import { useOverlay } from '../../ui/overlay-stack';

/**
 * A card's three-dot menu. Its owner keeps at most one open; a tap anywhere outside only closes
 * it (the tap does not reach what lies beneath, as with a phone's pop-up menu), and so does
 * Escape, which hands the focus back to the button.
 */
export function OptionsMenu({
  label,
  open,
  onOpenChange,
  children,
}: {
  label: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children: ReactNode;
}) {
  const trigger = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const [above, setAbove] = useState(false);
  useLayoutEffect(() => {
    const list = menu.current;
    const button = trigger.current;
    if (!open || !list || !button) return;
    // Near the bottom of the scrolling page the menu opens upwards, so it is never cut off.
    const scroller = button.closest('.page-body') ?? button.parentElement;
    const limit = scroller?.getBoundingClientRect().bottom ?? Infinity;
    setAbove(button.getBoundingClientRect().bottom + list.offsetHeight + 8 > limit);
    list.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);
  const close = (refocus: boolean) => {
    onOpenChange(false);
    if (refocus) trigger.current?.focus();
  };
  useOverlay(open, () => close(false));
  // Its backdrop takes the outside tap, on the navigation bar too.
  useNavigationCover(open);
  return (
    <div style={{ position: 'relative', flex: 'none' }}>
      <IconButton
        ref={trigger}
        label={label}
        icon="more_vert"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      />
      {open && (
        <>
          <div
            className="menu-backdrop"
            data-testid="menu-backdrop"
            aria-hidden="true"
            onPointerDown={(event) => {
              event.preventDefault();
              close(false);
            }}
          />
          <div
            ref={menu}
            role="menu"
            aria-label={label}
            className="menu"
            style={{
              position: 'absolute',
              right: 4,
              ...(above ? { bottom: 44 } : { top: 44 }),
            }}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.stopPropagation();
                close(true);
              }
            }}
          >
            {children}
          </div>
        </>
      )}
    </div>
  );
}

export function OptionsMenuItem({
  icon,
  color,
  onSelect,
  children,
}: {
  icon: 'delete';
  color?: string;
  onSelect: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="menu-item"
      style={{ color }}
      onClick={onSelect}
    >
      <Icon name={icon} size={20} />
      {children}
    </button>
  );
}
