/*
 * Shows one lesson around a controller that owns the playback state. The screen subscribes to that
 * controller and passes each snapshot down with it, so the player pieces draw from the snapshot
 * and act through the controller. The title and text read the snapshot's video rather than the
 * prop, so they follow the controller when it changes lesson.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import type { LessonVideo } from '../../domain/learning-records';
import type { StudentIdentity } from '../../domain/student-models';
import { readPlaybackSpeed, savePlaybackSpeed } from '../../data/device-settings';
import { signedStreamPrefetch } from '../../data/signed-stream-prefetch';
import { currentPlatform } from '../../platform/platform';
import { Icon } from '../../ui/icons';
import { usePageBackHandler } from '../../ui/navigation';
import { PageTopBar } from '../../ui/page-top-bar';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import { lessonLabel } from './library-labels';
import { NextLessonCard, FullscreenPlayer, PlaybackControls, PlayerSurface } from './player-pieces';
import { PLAYBACK_SPEEDS, VideoPlayerController } from './video-player-controller';
import './library.css';

/** One lesson: the protected player, its controls, and the lesson's words. */
export function VideoPlayerScreen({
  video,
  identity,
  onClosed,
  nextLesson,
}: {
  video: LessonVideo;
  identity: StudentIdentity;
  onClosed?: () => void;
  /** The lesson that follows a finished one; without it no next lesson is offered. */
  nextLesson?: (finished: LessonVideo) => Promise<LessonVideo | null>;
}) {
  const services = useSessionServices();
  const controller = useController(() => {
    const platform = currentPlatform();
    return new VideoPlayerController({
      video,
      api: services.api,
      players: platform.videoPlayers,
      keepAwake: platform.keepAwake,
      screenMode: platform.screenMode,
      lifecycle: platform.lifecycle,
      onClosed,
      nextLesson,
      // Looked up only when the controller asks, and by the id it passes, so the lookup is not
      // tied to the video this screen was opened with.
      prefetchedStream: (videoId) => signedStreamPrefetch(services.api).take(videoId),
      speedSetting: {
        read: () => readPlaybackSpeed(platform.secureStorage, PLAYBACK_SPEEDS),
        save: (speed) => savePlaybackSpeed(platform.secureStorage, speed),
      },
    });
  });
  // Both functions are passed detached, so they must work without a receiver. getSnapshot must
  // return the same object until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  usePageBackHandler(useCallback(() => controller.handleBack(), [controller]));

  // This return must stay below the hooks, since React needs the same hooks on every render.
  // Rotating swaps the whole tree, but the controller is held above it and carries the state
  // across.
  if (state.landscape)
    return <FullscreenPlayer state={state} controller={controller} identity={identity} />;

  return (
    <>
      <PageTopBar title={`Leçon ${state.video.position}`} />
      <div className="player-page" data-testid="video-player">
        <PlayerSurface state={state} controller={controller} identity={identity} />
        <PlaybackControls state={state} controller={controller} />
        {state.value?.completed === true && state.nextLesson !== null && (
          <NextLessonCard video={state.nextLesson} onOpen={() => controller.openNextLesson()} />
        )}
        <LessonText video={state.video} />
      </div>
    </>
  );
}

/** The words under the player; the picture's ticks do not redraw them. */
const LessonText = memo(function LessonText({ video }: { video: LessonVideo }) {
  // A missing or blank description, such as two spaces, becomes an empty string, and its paragraph
  // is then left out.
  const description = video.description?.trim() ?? '';
  return (
    <>
      <p className="eyebrow lesson-label">{lessonLabel(video)}</p>
      <h2 className="lesson-title">{video.titre}</h2>
      {description !== '' && <p className="lesson-description">{description}</p>}
      <div className="rotate-hint">
        <Icon name="mobile_rotate" size={22} color="var(--gold)" />
        <span>Tournez le téléphone pour regarder en plein écran.</span>
      </div>
    </>
  );
});
