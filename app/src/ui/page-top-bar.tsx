import { useContext } from 'react';
import { IconButton } from './icon-button';
import { CanPopContext, useNavigation } from './navigation';

/** A page's top bar: a back arrow when a page lies below, and the title when there is one. */
export function PageTopBar({ title }: { title?: string }) {
  const canPop = useContext(CanPopContext);
  const navigation = useNavigation();
  return (
    <header className="top-bar">
      {canPop && <IconButton label="Retour" icon="arrow_back" onClick={() => navigation.pop()} />}
      {title && <h1>{title}</h1>}
    </header>
  );
}
