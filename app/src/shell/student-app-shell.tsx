import { Suspense, useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { clearChatDrafts } from '../features/chat/chat-drafts';
import { nextLessonFrom } from '../features/library/next-lesson';
import { SilencedSalons } from '../data/device-settings';
import type { StudentCacheRead } from '../data/student-data';
import type { PendingPayment } from '../domain/payment-records';
import type { HomeHost } from '../features/home/home-host';
import type { ProfileHost } from '../features/profile/profile-host';
import type { StudentIdentity } from '../domain/student-models';
import { currentPlatform } from '../platform/platform';
import { ConfirmDialogHost } from '../ui/confirm-dialog';
import { Icon } from '../ui/icons';
import { lazyScreen, whenIdle } from '../ui/lazy-screen';
import { useNavigation } from '../ui/navigation';
import { PageTopBar } from '../ui/page-top-bar';
import { useSliceAfterPaint } from '../ui/after-next-paint';
import { useController } from '../ui/use-controller';
import { sameMembers, useSnapshotSlice } from '../ui/use-snapshot-slice';
import {
  ShellTab,
  StudentAppShellController,
  type ShellSnapshot,
  type VerificationState,
} from './student-app-shell-controller';
import { useStudentSession } from './student-session';
import { NavigationBar, TABS, TabPage, TabStack } from './tab-pages';

// Each tab's screen loads in its own chunk. Accueil's arrives with the shell, which opens on it;
// the others, and the player, are fetched once the shell is idle, so that a first visit shows
// them at once.
const homeTab = lazyScreen(() => import('../features/home/home-screen').then((m) => m.HomeScreen));
const HomeScreen = homeTab.Screen;
const profileTab = lazyScreen(() =>
  import('../features/profile/profile-screen').then((m) => m.ProfileScreen),
);
const ProfileScreen = profileTab.Screen;
const geomancyTab = lazyScreen(() =>
  import('../features/geomancy/geomancy-screen').then((m) => m.GeomancyScreen),
);
const GeomancyScreen = geomancyTab.Screen;
const chatTab = lazyScreen(() => import('../features/chat/chat-screen').then((m) => m.ChatScreen));
const ChatScreen = chatTab.Screen;
const videoPlayerPage = lazyScreen(() =>
  import('../features/library/video-player-screen').then((m) => m.VideoPlayerScreen),
);
const VideoPlayerScreen = videoPlayerPage.Screen;
const libraryTab = lazyScreen(() =>
  import('../features/library/library-screen').then((m) => m.LibraryScreen),
);
const LibraryScreen = libraryTab.Screen;
const LATER_SCREENS = [libraryTab, chatTab, geomancyTab, profileTab, videoPlayerPage];

/** Loads the screen the shell opens on; the shell's lazy loader waits for it. */
export const preloadStartTab = (): Promise<void> => homeTab.preload();

/** Until a tab's screen exists, its page is its top bar. */
function TabPlaceholder({ title }: { title: string }) {
  return <PageTopBar title={title} />;
}

function StudentVerificationGate({
  verified,
  onRetry,
}: {
  verified: VerificationState;
  onRetry: () => void;
}) {
  const pending = verified === false;
  return (
    <>
      <PageTopBar title="Velmora" />
      <div className="centered" data-testid="verification-gate">
        <span style={{ color: 'var(--gold)' }}>
          <Icon name={pending ? 'verified_user' : 'wifi_off'} size={48} />
        </span>
        <h2 style={{ margin: 0, fontFamily: 'var(--font-display)', fontWeight: 600, fontSize: 22 }}>
          {pending
            ? 'Compte en cours de vérification par Velmora'
            : 'Vérification du compte indisponible'}
        </h2>
        <p className="muted" style={{ margin: 0, maxWidth: 340 }}>
          {pending
            ? 'Vous pourrez accéder aux vidéos, au salon et aux tracés dès la validation de votre numéro. L’accueil et vos paiements restent accessibles.'
            : 'Reconnectez-vous au service pour confirmer votre accès aux cours.'}
        </p>
        <button
          type="button"
          className="button button-outlined"
          style={{ width: 'auto' }}
          onClick={onRetry}
        >
          <Icon name="refresh" size={20} />
          Vérifier à nouveau
        </button>
      </div>
    </>
  );
}

// The shell draws what the pages hold from its state less the current tab, which the pages'
// sections and the navigation bar follow on their own (./tab-pages).
const pagesSlice = (state: ShellSnapshot) => ({
  identity: state.identity,
  visitedTabs: state.visitedTabs,
  verified: state.verified,
  pushSalonId: state.pushSalonId,
  pushMessageId: state.pushMessageId,
  updateAddress: state.updateAddress,
  updateVersion: state.updateVersion,
});

/**
 * The home screen, told of the student's return to it once the frame that shows it has been
 * drawn: its reload and the renders it brings follow that frame rather than lengthen it.
 */
function HomeTab({
  controller,
  host,
  updateAddress,
  updateVersion,
}: {
  controller: StudentAppShellController;
  host: HomeHost;
  updateAddress: string | null;
  updateVersion: string | null;
}) {
  // After the frames in which the switch's own work is done (the pages turning live and inert),
  // so that the home's new render does not share a frame with either.
  const refreshCounter = useSliceAfterPaint(controller, (state) => state.homeRefreshCounter, 3);
  return useMemo(
    () => (
      <HomeScreen
        host={host}
        refreshCounter={refreshCounter}
        updateAddress={updateAddress}
        updateVersion={updateVersion}
      />
    ),
    [host, refreshCounter, updateAddress, updateVersion],
  );
}

/** What the root began for the shell of the stored session, before that shell existed. */
export interface ShellStartup {
  readonly cachedDocuments: StudentCacheRead;
  /** The home page's first list of pending payments; null when it was not asked for. */
  readonly pendingPayments: Promise<PendingPayment[] | null>;
}

export function StudentAppShell({
  identity: storedIdentity,
  seenVerified,
  startup,
  onSessionExpired,
  onSignedOut,
  passwordRecovery,
}: {
  identity: StudentIdentity;
  /** The stored session's student was last seen verified on this device. */
  seenVerified?: boolean;
  /** For the shell of the stored session: the cache files and requests begun at start-up. */
  startup?: ShellStartup;
  onSessionExpired: (() => Promise<void>) | null;
  /** The password recovery page, which the root builds (the shell knows no sign-in screen). */
  passwordRecovery: () => ReactNode;
  /** Told once the sign-out has cleared the session; the root shows the sign-in choice. */
  onSignedOut: () => void;
}) {
  const navigation = useNavigation();
  const session = useStudentSession();
  const controller = useController(
    () =>
      new StudentAppShellController({
        identity: storedIdentity,
        seenVerified,
        cachedDocuments: startup?.cachedDocuments,
        onSessionExpired,
        onSignedOut,
        api: session.api,
        sessionStore: session.store,
        logout: (refresh) => session.auth.logout(refresh),
        lifecycle: currentPlatform().lifecycle,
        push: session.push,
        clearSalonDrafts: () => clearChatDrafts(currentPlatform().secureStorage),
        clearDeviceSettings: () => SilencedSalons.of(currentPlatform().secureStorage).clear(),
        clearSessionCaches: () => session.clearCaches(),
        screenCopies: currentPlatform().screenCopies,
      }),
    // The session check and the update check leave before the first frame is laid out.
    { startBeforePaint: true },
  );
  const state = useSnapshotSlice(controller, pagesSlice, sameMembers);
  const identity = state.identity;

  useEffect(() => whenIdle(() => LATER_SCREENS.forEach((screen) => void screen.preload())), []);
  // Before the browser paints this first frame: the copy painted at start and the live screen
  // never show one after the other.
  useLayoutEffect(() => controller.tookOverScreenCopy(), [controller]);

  const homeHost = useMemo<HomeHost>(
    () => ({
      identity,
      library: controller.data.library,
      profile: controller.data.profile,
      draws: controller.data.draws,
      openVideos: () => controller.select(ShellTab.videos),
      openSalon: (at) =>
        at ? controller.openSalonAt(at.salonId, at.messageId) : controller.select(ShellTab.salon),
      openTrace: () => controller.select(ShellTab.trace),
      openProfile: () => controller.select(ShellTab.profile),
      firstPendingPayments: startup?.pendingPayments ?? null,
      keptPendingPayments: controller.data,
      openLesson: (video) =>
        new Promise<void>((closed) =>
          navigation.push(
            <Suspense fallback={<TabPlaceholder title={video.titre} />}>
              <VideoPlayerScreen
                video={video}
                identity={controller.getSnapshot().identity}
                onClosed={closed}
                nextLesson={nextLessonFrom(controller.data.library)}
              />
            </Suspense>,
          ),
        ),
    }),
    [identity, controller, navigation, startup],
  );
  const profileHost = useMemo<ProfileHost>(
    () => ({
      identity,
      profile: controller.data.profile,
      library: controller.data.library,
      signOut: () => controller.logout(),
      changePassword: () => navigation.push(passwordRecovery()),
      openEnrolments: () => controller.select(ShellTab.videos),
    }),
    [identity, controller, navigation, passwordRecovery],
  );

  useEffect(() => {
    navigation.setRootBackHandler(() => controller.handleBack());
    return () => navigation.setRootBackHandler(null);
  }, [navigation, controller]);

  const verified = state.verified === true;
  const contents = useMemo(
    () =>
      TABS.map((tab, index) =>
        !state.visitedTabs.has(index) ? null : index >= ShellTab.videos &&
          index <= ShellTab.trace &&
          !verified ? (
          <StudentVerificationGate
            verified={state.verified}
            onRetry={() => void controller.checkSession()}
          />
        ) : index === ShellTab.salon ? (
          <Suspense fallback={<TabPlaceholder title={tab.label} />}>
            <ChatScreen
              host={{
                identity,
                profile: controller.data.profile,
                backGuard: controller.salonBackGuard,
                leave: () => controller.select(ShellTab.home),
                sessionEnded: () => void controller.checkSession(),
              }}
              salonId={state.pushSalonId}
              messageId={state.pushMessageId}
            />
          </Suspense>
        ) : index === ShellTab.home ? (
          <Suspense fallback={<TabPlaceholder title={tab.label} />}>
            <HomeTab
              controller={controller}
              host={homeHost}
              updateAddress={state.updateAddress}
              updateVersion={state.updateVersion}
            />
          </Suspense>
        ) : index === ShellTab.profile ? (
          <Suspense fallback={<TabPlaceholder title={tab.label} />}>
            <ProfileScreen host={profileHost} />
          </Suspense>
        ) : index === ShellTab.videos ? (
          <Suspense fallback={<TabPlaceholder title="Mes formations" />}>
            <LibraryScreen host={{ identity, library: controller.data.library }} />
          </Suspense>
        ) : index === ShellTab.trace ? (
          <Suspense fallback={<TabPlaceholder title={tab.label} />}>
            <GeomancyScreen
              host={{
                saveDraw: (houses, question) => controller.saveDraw(houses, question),
                deleteDraw: (drawId) => controller.deleteDraw(drawId),
                loadDraws: (force) => controller.loadDraws(force),
                backGuard: controller.traceBackGuard,
              }}
            />
          </Suspense>
        ) : (
          <TabPlaceholder title={tab.label} />
        ),
      ),
    [
      state.visitedTabs,
      verified,
      state.verified,
      state.pushSalonId,
      state.pushMessageId,
      state.updateAddress,
      state.updateVersion,
      homeHost,
      profileHost,
      identity,
      controller,
    ],
  );
  return (
    <ConfirmDialogHost>
      <TabStack tabs={controller}>
        {TABS.map((tab, index) => (
          <TabPage key={tab.label} tabs={controller} index={index}>
            {contents[index]}
          </TabPage>
        ))}
      </TabStack>
      <NavigationBar tabs={controller} />
    </ConfirmDialogHost>
  );
}
