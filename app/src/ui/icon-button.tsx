import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Icon, type IconName } from './icons';

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'children'> & {
  /** The tooltip: the button's accessible name and its hover title. */
  label: string;
  /** A symbol's name, or a drawing of its own (a brand mark, a spinner). */
  icon: IconName | ReactNode;
  testId?: string;
};

/** A round button that shows only an icon; its tooltip names it for screen readers too. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, icon, testId, className, type = 'button', ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={className ? `icon-button ${className}` : 'icon-button'}
      aria-label={label}
      title={label}
      data-testid={testId}
      {...rest}
    >
      {typeof icon === 'string' ? <Icon name={icon as IconName} /> : icon}
    </button>
  );
});
