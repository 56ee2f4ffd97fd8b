import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AuthApiClient } from '../core/auth-api-client';
import { ChatRealtimeClient } from '../core/chat-realtime-client';
import { SessionStore } from '../core/session-store';
import { StudentApiClient } from '../core/student-api-client';
import type { SecureKeyValueStore } from '../platform/secure-storage';
import { SalonPushNotifications } from '../services/salon-push-notifications';
import { MemberPhotoCache } from '../ui/member-photo-loader';
import { TrackedObjectUrls, type ObjectUrlMaker } from '../ui/object-urls';
import {
  SessionServicesContext,
  type SessionCacheFactory,
  type SessionServices,
} from '../ui/session-services';

/** The push service as a session uses it: switched on and off, and ringing for the salon. */
export type SessionPush = Pick<
  SalonPushNotifications,
  | 'pendingSalon'
  | 'pendingMessage'
  | 'subscribePendingSalon'
  | 'clearPendingSalon'
  | 'activate'
  | 'deactivate'
  | 'playIncomingRealtime'
  | 'setSalonOnScreen'
  | 'setSalonTabShown'
>;

export interface StudentSessionOptions {
  readonly storage?: SecureKeyValueStore;
  /** The notifications of the installation, which every session in turn switches on and off. */
  readonly push?: SessionPush;
  readonly urls?: ObjectUrlMaker;
}

/**
 * The services of one signed-in session: its service client, its store, the sign-out call, its
 * notifications and the images it downloaded. The shell runs the end of the session (sign-out
 * or expiry) and empties them there.
 */
export class StudentSession implements SessionServices {
  readonly store: SessionStore;
  readonly api: StudentApiClient;
  readonly auth: AuthApiClient;
  readonly push: SessionPush;
  readonly objectUrls: TrackedObjectUrls;
  private photos: MemberPhotoCache;
  private readonly caches = new Map<string, unknown>();

  constructor(options: StudentSessionOptions = {}) {
    this.store = new SessionStore(options.storage);
    this.api = new StudentApiClient({ sessionStore: this.store });
    this.auth = new AuthApiClient();
    this.push = options.push ?? SalonPushNotifications.instance;
    this.objectUrls = new TrackedObjectUrls(options.urls);
    this.photos = new MemberPhotoCache(this.objectUrls);
  }

  get memberPhotos(): MemberPhotoCache {
    return this.photos;
  }

  /** On the session's tokens: a refused socket renews through the client's one renewal. */
  createRealtime(): ChatRealtimeClient {
    return new ChatRealtimeClient({ tokens: this.api });
  }

  playIncoming(ids: readonly number[], shownSalonId: number | null): Promise<void> {
    return this.push.playIncomingRealtime(ids, shownSalonId);
  }

  showSalonOnScreen(salonId: number | null): void {
    this.push.setSalonOnScreen(salonId);
  }

  cache<T>(key: string, create: SessionCacheFactory<T>): T {
    if (!this.caches.has(key)) this.caches.set(key, create(this));
    return this.caches.get(key) as T;
  }

  /** Forgets every image and photo of the session and releases their object addresses. */
  clearCaches(): void {
    this.caches.clear();
    this.photos = new MemberPhotoCache(this.objectUrls);
    this.objectUrls.revokeAll();
  }
}

const StudentSessionContext = createContext<StudentSession | null>(null);

/** The session of the signed-in stage, for the shell. */
export function useStudentSession(): StudentSession {
  const session = useContext(StudentSessionContext);
  if (session === null) throw new Error('useStudentSession outside a StudentSessionScope');
  return session;
}

/**
 * Holds one session for a signed-in stage, around its whole navigation: the pages pushed over
 * the shell (the player, the payment schedule) belong to the same session.
 */
export function StudentSessionScope({
  session: given,
  children,
}: {
  /** A session begun ahead (at start-up, for the stored one); else one is made here. */
  session?: StudentSession | null;
  children: ReactNode;
}) {
  const [session] = useState(() => given ?? new StudentSession());
  // Whatever the stage ended with, nothing downloaded in it stays.
  useEffect(() => () => session.clearCaches(), [session]);
  return (
    <StudentSessionContext.Provider value={session}>
      <SessionServicesContext.Provider value={session}>{children}</SessionServicesContext.Provider>
    </StudentSessionContext.Provider>
  );
}
