import { memo, useCallback, useSyncExternalStore } from 'react';
import type { LessonVideo } from '../../domain/learning-records';
import type { StudentIdentity } from '../../domain/student-models';
import { currentPlatform } from '../../platform/platform';
import { Icon } from '../../ui/icons';
import { usePageBackHandler } from '../../ui/navigation';
import { PageTopBar } from '../../ui/page-top-bar';
import { useSessionServices } from '../../ui/session-services';
import { useController } from '../../ui/use-controller';
import { lessonLabel } from './library-labels';
import { FullscreenPlayer, PlaybackControls, PlayerSurface } from './player-pieces';
import { VideoPlayerController } from './video-player-controller';
import './library.css';

/** One lesson: the protected player, its controls, and the lesson's words. */
export function VideoPlayerScreen({
  video,
  identity,
  onClosed,
}: {
  video: LessonVideo;
  identity: StudentIdentity;
  onClosed?: () => void;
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
    });
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  usePageBackHandler(useCallback(() => controller.handleBack(), [controller]));

  if (state.landscape)
    return <FullscreenPlayer state={state} controller={controller} identity={identity} />;

  return (
    <>
      <PageTopBar title={`Leçon ${video.position}`} />
      <div className="player-page" data-testid="video-player">
        <PlayerSurface state={state} controller={controller} identity={identity} />
        <PlaybackControls state={state} controller={controller} />
        <LessonText video={video} />
      </div>
    </>
  );
}

/** The words under the player; the picture's ticks do not redraw them. */
const LessonText = memo(function LessonText({ video }: { video: LessonVideo }) {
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
