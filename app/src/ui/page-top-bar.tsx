import { useContext } from 'react';
import { Icon } from './icons';
import { CanPopContext, useNavigation } from './navigation';

/** A page's top bar: a back arrow when a page lies below, and the title when there is one. */
export function PageTopBar({ title }: { title?: string }) {
  const canPop = useContext(CanPopContext);
  const navigation = useNavigation();
  return (
    <header className="top-bar">
      {canPop && (
        <button
          type="button"
          className="icon-button"
          aria-label="Retour"
          title="Retour"
          onClick={() => navigation.pop()}
        >
          <Icon name="arrow_back" />
        </button>
      )}
      {title && <h1>{title}</h1>}
    </header>
  );
}
