/*
 * Assembles the home tab from three controllers, for the page, the notifications and the pending
 * payments, and lays their state out as cards. The refresh counter enters the home controller,
 * which combines it with pulls into a generation; an effect passes that number to the other two,
 * so one change reloads all three. Unread mentions travel the other way, from the notification
 * controller into the home state and on to the community card.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { currentPlatform } from '../../platform/platform';
import { PullIndicator, usePullToRefresh } from '../../ui/pull-to-refresh';
import { useSnackBar } from '../../ui/snack-bar';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import { useLessonPrefetch } from '../../ui/use-lesson-prefetch';
import type { LessonVideo } from '../../domain/learning-records';
import { VideoLearningState } from '../../domain/learning-records';
import { PendingPaymentsController } from '../payment/pending-payments-controller';
import { PendingPaymentSection } from '../payment/pending-payment-section';
import {
  CommunityCard,
  JourneyCard,
  LearningLoading,
  PracticeCard,
  ResumeHero,
  UpdateBanner,
} from './home-cards';
import { HomeController } from './home-controller';
import { HomeHeader } from './home-header';
import { paymentsApi } from './home-payments-api';
import type { HomeHost } from './home-host';
import { journeyCardContent, resumeCardContent, summarizeLearning } from './learning-summary';
import { NotificationButton } from './notification-centre';
import { NotificationCentreController } from './notification-centre-controller';
import './home.css';

export interface HomeScreenProps {
  readonly host: HomeHost;
  /** Raised by the shell at each return to the home tab. */
  readonly refreshCounter: number;
  /**
   * Null hides the update banner; a null version only changes its wording.
   */
  readonly updateAddress: string | null;
  readonly updateVersion: string | null;
}

/** The lesson the resume card opens, when it can be played. */
function openableLesson(video: LessonVideo | null): number | null {
  // A locked candidate gives null just like a missing one. This affects only the lessonId prop: a
  // tap still hands the candidate itself to home.resume.
  return video !== null && video.state !== VideoLearningState.locked ? video.id : null;
}

export function HomeScreen({
  host,
  refreshCounter,
  updateAddress,
  updateVersion,
}: HomeScreenProps) {
  const show = useSnackBar();
  const platform = currentPlatform();
  const { api } = useSessionServices();
  // The page's requests leave before its first frame is laid out: that frame is a long one.
  const beforePaint = { startBeforePaint: true };
  const home = useController(() => new HomeController(host), beforePaint);
  const prefetch = useLessonPrefetch();
  const bell = useController(
    () =>
      new NotificationCentreController({
        api,
        lifecycle: platform.lifecycle,
        // setUnreadMentions ignores an unchanged count, so a repeated report causes no state
        // update.
        onUnreadMentions: (count) => home.setUnreadMentions(count),
        openSalon: (at) => host.openSalon(at),
        showMessage: (text) => show(text),
      }),
    beforePaint,
  );
  const payments = useController(
    () =>
      new PendingPaymentsController({
        api: paymentsApi(api, host.firstPendingPayments ?? null),
        kept: host.keptPendingPayments,
        links: platform.links,
        lifecycle: platform.lifecycle,
        showError: (text) => show(text, { error: true }),
        showMessage: (text) => show(text),
        // Back in the application: the library too may have changed; after a checkout page a
        // paid instalment may have un-paused a class, so the service is asked again.
        onReturn: (afterCheckout) => {
          // Must precede the load. On an ordinary return nothing is invalidated, so a library
          // still counted as fresh may be kept.
          if (afterCheckout) host.library.invalidate();
          // A new library reaches the page through the home controller's listener, so the result
          // is not needed here; a failure is dropped and the last list stays.
          void host.library.load().catch(() => undefined);
        },
      }),
    beforePaint,
  );
  // Both functions are passed detached from home, and React compares snapshots by identity:
  // getSnapshot has to return the same object until the state changes.
  const state = useSyncExternalStore(home.subscribe, home.getSnapshot);

  // Also runs at mount: 0 equals the controller's initial counter and does nothing, while a higher
  // value counts as new and raises the generation.
  useEffect(() => home.setRefreshCounter(refreshCounter), [home, refreshCounter]);
  useEffect(() => {
    // The generation is a sum: one counter step and two pulls give 3.
    bell.setGeneration(state.generation);
    payments.setGeneration(state.generation);
  }, [bell, payments, state.generation]);

  // The returned promise resolves after 700 ms, or earlier if the page is disposed.
  const { attach: attachPull, distance: pullDistance } = usePullToRefresh(() =>
    home.pullToRefresh(),
  );
  // The date and greeting follow the page's reloads.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const now = useMemo(() => new Date(), [state.generation]);
  // Null means no library document yet. now is a dependency because whether a locked lesson still
  // counts as opening later depends on the date.
  const summary = useMemo(
    () => (state.classes === null ? null : summarizeLearning(state.classes, now)),
    [state.classes, now],
  );

  // While summary is null, libraryFailed chooses between the loading placeholder and a resume card
  // with general wording, whose tap opens the Videos tab. The journey card needs at least one
  // counted lesson; a library whose only class is paused has a total of 0.
  return (
    <div className="home-page" ref={attachPull} data-testid="home-screen">
      <PullIndicator distance={pullDistance} refreshing={state.refreshing} />
      <HomeHeader
        identity={home.greetedIdentity}
        photoPath={state.photoPath}
        now={now}
        onOpenProfile={() => host.openProfile()}
        bell={<NotificationButton controller={bell} />}
      />
      <div className="home-stack">
        {updateAddress !== null && (
          <UpdateBanner
            version={updateVersion}
            onUpdate={() => void platform.links.open(updateAddress, 'external')}
          />
        )}
        <PendingPaymentSection controller={payments} />
        {summary === null && !state.libraryFailed ? (
          <LearningLoading />
        ) : (
          <>
            <ResumeHero
              content={resumeCardContent(summary)}
              onTap={() => home.resume(summary?.candidate ?? null)}
              lessonId={openableLesson(summary?.candidate ?? null)}
              prefetch={prefetch}
            />
            {summary !== null && summary.total >= 1 && (
              <JourneyCard content={journeyCardContent(summary)} onTap={() => host.openVideos()} />
            )}
          </>
        )}
        <PracticeCard draws={state.draws} onTap={() => host.openTrace()} />
        <CommunityCard unreadMentions={state.unreadMentions} onTap={() => host.openSalon()} />
      </div>
    </div>
  );
}
