import { createContext, useContext } from 'react';

// Sheets, dialogs and overlays of the salon render inside the salon's own element, so that they
// carry the application's theme (its colour variables live on the application frame).
export const ChatPortalContext = createContext<HTMLElement | null>(null);

export function useChatPortal(): HTMLElement | null {
  return useContext(ChatPortalContext);
}
