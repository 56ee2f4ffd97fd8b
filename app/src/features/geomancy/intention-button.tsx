import { frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';

/** The intention of the draw on one line, with the note icon; it opens the intention dialog. */
export function IntentionButton({
  intention,
  placeholder,
  outlined,
  onClick,
}: {
  intention: string | null;
  placeholder: string;
  outlined?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={outlined ? 'button button-outlined' : 'text-button'}
      style={{ minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}
      onClick={onClick}
    >
      <Icon name="edit_note" size={20} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {intention === null ? placeholder : frenchSpacing(intention)}
      </span>
    </button>
  );
}
