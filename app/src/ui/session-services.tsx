import { createContext, useContext } from 'react';
import type { ChatRealtimeClient } from '../core/chat-realtime-client';
import type { SessionStore } from '../core/session-store';
import type { StudentApiClient } from '../core/student-api-client';
import type { MemberPhotoCache } from './member-photo-loader';
import type { ObjectUrlMaker } from './object-urls';

// The services of one signed-in session, made when the session begins and emptied when it ends
// (sign-out or expiry): every screen of the session talks to the service through them rather
// than through clients of its own, and nothing a student downloaded outlives their session.

/** A cache a screen keeps for the session; dropped, its object addresses released, at the end. */
export type SessionCacheFactory<T> = (services: SessionServices) => T;

export interface SessionServices {
  /** The one service client of the session. */
  readonly api: StudentApiClient;
  readonly store: SessionStore;
  /** Member photos (avatars, the student's own photo), downloaded once in the session. */
  readonly memberPhotos: MemberPhotoCache;
  /** Object addresses made for the session's images, all released when it ends. */
  readonly objectUrls: ObjectUrlMaker;
  /** A realtime client for one salon screen, on the session's tokens. */
  createRealtime(): ChatRealtimeClient;
  /**
   * Rings for messages that arrived on screen, through the session's notifications, unless the
   * salon shown (when known) is silenced on this device.
   */
  playIncoming(ids: readonly number[], shownSalonId: number | null): Promise<void>;
  /**
   * The salon the salon screen shows (null without one): while its tab is shown, a push for it
   * shows no notification, since the message arrives on screen.
   */
  showSalonOnScreen(salonId: number | null): void;
  /** The session's cache under `key`, made at the first ask. */
  cache<T>(key: string, create: SessionCacheFactory<T>): T;
}

export const SessionServicesContext = createContext<SessionServices | null>(null);

/** The services of the session the calling screen belongs to. */
export function useSessionServices(): SessionServices {
  const services = useContext(SessionServicesContext);
  if (services === null) throw new Error('useSessionServices outside a signed-in session');
  return services;
}
