/*
 * Adds a history entry at the unchanged address, so that going back fires `popstate` while the
 * page stays loaded.
 */
import type { AppHistory } from '../history';

export class WebHistory implements AppHistory {
  pushGuard(): void {
    window.history.pushState({ velmora: Date.now() }, '');
  }

  back(): void {
    window.history.back();
  }

  onBack(listener: () => void): () => void {
    window.addEventListener('popstate', listener);
    // Callers must keep this function, since it is what detaches their listener.
    return () => window.removeEventListener('popstate', listener);
  }
}
