import { createContext, useContext } from 'react';

// Sheets, dialogs and overlays of the salon render inside the salon's own element rather than at
// the end of the document's body: they stay within the salon's layout (the tab that keeps it alive
// hides them with it) and inherit its styles. The theme's colour variables sit on the document's
// root, so they reach them either way.
export const ChatPortalContext = createContext<HTMLElement | null>(null);

export function useChatPortal(): HTMLElement | null {
  return useContext(ChatPortalContext);
}
