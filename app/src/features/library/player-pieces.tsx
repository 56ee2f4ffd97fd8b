/*
 * Draws the lesson player from the snapshots of a VideoPlayerController and sends taps, seeks and
 * speed choices back to it. PlayerSurface is the inline view and chooses between spinner, error
 * panel and picture by phase; PlaybackControls sits beside it, and FullscreenPlayer combines
 * picture and controls, falling back on PlayerSurface while the player is not ready. Both views
 * pass picture taps through zoneOf to the controller's pictureTapped together with the action a
 * single tap should have. The video element itself belongs to the platform player, which Picture
 * attaches to a div and detaches again.
 */
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import type { LessonVideo } from '../../domain/learning-records';
import type { StudentIdentity } from '../../domain/student-models';
import type { NetworkVideoPlayer, VideoPlayerValue } from '../../platform/video-player';
import { BottomSheet } from '../../ui/bottom-sheet';
import { Icon } from '../../ui/icons';
import { useNavigationCover } from '../../ui/navigation-cover';
import { lessonLabel, watermarkText } from './library-labels';
import {
  PLAYBACK_SPEEDS,
  PlayerPhase,
  PlayerTexts,
  _durationLabel,
  _speedLabel,
  type PictureZone,
  type SkipFeedback,
  type VideoPlayerController,
  type VideoPlayerSnapshot,
} from './video-player-controller';
import { IconButton } from '../../ui/icon-button';

// The visual pieces of the lesson player: picture, watermark, controls and fullscreen view.

function Watermark({ identity, topLeft }: { identity: StudentIdentity; topLeft: boolean }) {
  // Hidden from screen readers, since the text lies over the picture and would be read out as
  // content.
  return (
    <span
      className={topLeft ? 'watermark' : 'watermark bottom-right'}
      data-testid="watermark"
      aria-hidden="true"
    >
      {watermarkText(identity)}
    </span>
  );
}

/** The element the current player draws into. */
function Picture({ player }: { player: NetworkVideoPlayer }) {
  const host = useRef<HTMLDivElement | null>(null);
  // A layout effect runs once the div exists and before the browser paints. When a renewal swaps
  // the player, the cleanup detaches the old one before the new one is attached to the same div;
  // on unmount the player is left without a host.
  useLayoutEffect(() => {
    player.attach(host.current);
    return () => player.attach(null);
  }, [player]);
  return <div ref={host} className="video-host" />;
}

/**
 * Falls back to 16 / 9 when there is no value yet or the ratio is zero, so the CSS aspect ratio
 * and the fullscreen width always get a positive number.
 */
function ratioOf(value: VideoPlayerValue | null): number {
  return value && value.aspectRatio > 0 ? value.aspectRatio : 16 / 9;
}

/** The outer thirds of the picture skip on a double tap; a key press is a plain tap. */
function zoneOf(event: ReactMouseEvent<HTMLElement>): PictureZone {
  // A click made with the keyboard has a detail of 0 and no meaningful pointer position, so it
  // must not be measured.
  if (event.detail === 0) return 'middle';
  const rect = event.currentTarget.getBoundingClientRect();
  // An element without width would turn the division below into NaN or Infinity.
  if (rect.width <= 0) return 'middle';
  const share = (event.clientX - rect.left) / rect.width;
  // On a picture 300 px wide, a tap at 90 gives 0.3 and goes back, one at 150 gives 0.5 and stays
  // in the middle, one at 210 gives 0.7 and goes forward. Exactly 0.35 or 0.65 is still the
  // middle.
  return share < 0.35 ? 'back' : share > 0.65 ? 'forward' : 'middle';
}

/** The brief half-moon on the side that skipped, with the seconds of the run. */
function SkipRipple({ skip }: { skip: SkipFeedback | null }) {
  if (skip === null) return null;
  const back = skip.direction === 'back';
  // The wave is keyed by skip.count, so each new count mounts a fresh span and any CSS animation
  // on it starts over. The visible label is hidden from screen readers because the status element
  // already carries the same seconds and direction in words.
  return (
    <div
      className={back ? 'skip-ripple back' : 'skip-ripple forward'}
      data-testid="skip-ripple"
      role="status"
      aria-label={`${skip.seconds} secondes ${back ? 'en arrière' : 'en avant'}`}
    >
      <span key={skip.count} className="skip-wave" aria-hidden="true" />
      <span className="skip-label" aria-hidden="true">
        <Icon name={back ? 'fast_rewind' : 'fast_forward'} size={28} />
        {skip.seconds} s
      </span>
    </div>
  );
}

/** At the end of a lesson: the next one of its module that can open. */
export function NextLessonCard({
  video,
  onOpen,
  overlay = false,
}: {
  video: LessonVideo;
  onOpen: () => void;
  /**
   * Set when the card lies over the fullscreen picture; it changes only the class name.
   */
  overlay?: boolean;
}) {
  return (
    <button
      type="button"
      className={overlay ? 'next-lesson-card overlay' : 'next-lesson-card'}
      data-testid="next-lesson-card"
      onClick={(event) => {
        // In fullscreen the card sits inside an element that treats clicks as taps on the picture.
        // Without this, opening the next lesson would also count as such a tap.
        event.stopPropagation();
        onOpen();
      }}
    >
      <span className="next-lesson-play" aria-hidden="true">
        <Icon name="skip_next" size={26} />
      </span>
      <span className="next-lesson-text">
        <span className="eyebrow">Leçon suivante</span>
        <span className="next-lesson-title">{video.titre}</span>
        <span className="next-lesson-label">{lessonLabel(video)}</span>
      </span>
      <Icon name="chevron_right" size={22} color="var(--muted)" />
    </button>
  );
}

function Spinner({ label }: { label: string }) {
  return <div className="spinner" role="progressbar" aria-label={label} />;
}

/** The picture, or what replaces it while loading, recovering or in error. */
export function PlayerSurface({
  state,
  controller,
  identity,
}: {
  state: VideoPlayerSnapshot;
  controller: VideoPlayerController;
  identity: StudentIdentity;
}) {
  const { phase, player, value } = state;
  if (phase === PlayerPhase.loading) {
    return (
      <div
        className="player-surface"
        style={{ aspectRatio: '16 / 9' }}
        data-testid="player-loading"
      >
        <Spinner label="Chargement de la vidéo" />
      </div>
    );
  }
  // A recovery with no message yet keeps the picture on screen under a spinner; it is replaced
  // only once an attempt has failed and set errorText. The null test also lets the code below use
  // player without a check.
  const unavailable =
    player === null ||
    phase === PlayerPhase.error ||
    (phase === PlayerPhase.recovering && state.errorText !== null);
  if (unavailable) {
    return (
      <div
        className="player-surface unavailable"
        style={{ aspectRatio: '16 / 9' }}
        data-testid={phase === PlayerPhase.recovering ? 'player-recovering' : 'player-error'}
        role="alert"
      >
        <Icon name="signal_wifi_off" size={34} color="#E8705F" />
        <p>{state.errorText ?? PlayerTexts.videoUnavailable}</p>
        {/* Said only while an attempt runs, not during the waits between attempts. */}
        {phase === PlayerPhase.recovering && state.recoveryRunning && (
          <span className="recovering-note">
            <span className="progress-small" aria-hidden="true" />
            Nouvelle tentative en cours…
          </span>
        )}
        <button
          type="button"
          className="button button-outlined"
          onClick={() => void controller._retryManually()}
        >
          <Icon name="refresh" size={20} />
          Réessayer
        </button>
      </div>
    );
  }
  // A ready player may not have reported a value yet; it then counts as neither playing nor
  // buffering.
  const playing = value?.playing ?? false;
  // A recovery that still shows the picture looks like buffering to the student.
  const waiting = (value?.buffering ?? false) || phase === PlayerPhase.recovering;
  // The tap button covers the picture and hands the controller the zone and the toggle, leaving it
  // to decide between a single tap and a skip. The large play button toggles directly and appears
  // only when the player is paused and not waiting, so it never overlaps the spinner.
  return (
    <div
      className="player-surface"
      style={{ aspectRatio: String(ratioOf(value)) }}
      data-testid="player-ready"
    >
      <Picture player={player} />
      <button
        type="button"
        className="video-tap"
        aria-label={playing ? 'Pause' : 'Lecture'}
        onClick={(event) =>
          controller.pictureTapped(zoneOf(event), () => void controller._togglePlayback())
        }
      />
      <Watermark identity={identity} topLeft={state.watermarkAtTopLeft} />
      <SkipRipple skip={state.skip} />
      {waiting && (
        <div className="player-overlay">
          <Spinner label="Mise en mémoire tampon" />
        </div>
      )}
      {!waiting && !playing && (
        <button
          type="button"
          className="play-button"
          aria-label="Lecture"
          title="Lecture"
          data-testid="play-button"
          onClick={() => void controller._togglePlayback()}
        >
          <Icon name="play_arrow" size={38} />
        </button>
      )}
    </div>
  );
}

function SeekBar({
  value,
  controller,
  onPicture = false,
}: {
  value: VideoPlayerValue;
  controller: VideoPlayerController;
  onPicture?: boolean;
}) {
  // Any duration that is not above zero, NaN included, becomes 0 and marks the length as unknown.
  const duration = value.duration > 0 ? value.duration : 0;
  // Turns seconds into a CSS percentage held between 0 and 100: with 600 s, 30 s gives 5% and 650
  // s gives 100%. An unknown length gives 0% instead of a division by zero.
  const share = (seconds: number) =>
    duration > 0 ? `${Math.min(100, Math.max(0, (seconds / duration) * 100))}%` : '0%';
  // With an unknown length the range still runs from 0 to 1, because a range needs a span. The
  // value is capped at the same maximum, so a position past the end leaves the thumb at the end.
  return (
    <input
      type="range"
      className={onPicture ? 'seek-bar on-picture' : 'seek-bar'}
      aria-label="Position de lecture"
      aria-valuetext={`${_durationLabel(value.position)} sur ${_durationLabel(duration)}`}
      min={0}
      max={duration || 1}
      step={0.1}
      value={Math.min(value.position, duration || 1)}
      style={
        { '--played': share(value.position), '--buffered': share(value.buffered) } as CSSProperties
      }
      onChange={(event) => void controller.seekTo(Number(event.currentTarget.value))}
    />
  );
}

function PlayPauseButton({
  playing,
  onPress,
  size = 28,
}: {
  playing: boolean;
  onPress: () => void;
  size?: number;
}) {
  // Names what a press will do, not the current state.
  const label = playing ? 'Pause' : 'Lecture';
  return (
    <IconButton
      label={label}
      icon={<Icon name={playing ? 'pause' : 'play_arrow'} size={size} />}
      testId="toggle-playback"
      onClick={onPress}
    />
  );
}

function TimeLabel({ value }: { value: VideoPlayerValue }) {
  return (
    <span className="time-label" data-testid="time-label">
      {_durationLabel(value.position)} / {_durationLabel(value.duration)}
    </span>
  );
}

/** The bar under the picture: seek, play, time, upload spinner, speed and fullscreen. */
export function PlaybackControls({
  state,
  controller,
}: {
  state: VideoPlayerSnapshot;
  controller: VideoPlayerController;
}) {
  const [speedsOpen, setSpeedsOpen] = useState(false);
  const value = state.value;
  // An error text means PlayerSurface has replaced the picture, so there is nothing to control. A
  // recovery without a message keeps the bar, as it keeps the picture.
  if (state.player === null || value === null || state.errorText !== null) return null;
  return (
    <div className="controls" data-testid="player-controls">
      <SeekBar value={value} controller={controller} />
      <div className="controls-row">
        <PlayPauseButton
          playing={value.playing}
          onPress={() => void controller._togglePlayback()}
        />
        <TimeLabel value={value} />
        <span className="controls-gap" />
        {state.uploading && (
          <span
            className="progress-small"
            style={{ width: 14, height: 14, color: 'var(--muted)' }}
            role="progressbar"
            aria-label="Synchronisation de la progression"
          />
        )}
        <button
          type="button"
          className="speed-button touch-target"
          aria-label="Vitesse de lecture"
          title="Vitesse de lecture"
          aria-haspopup="dialog"
          data-testid="speed-button"
          onClick={() => setSpeedsOpen(true)}
        >
          {_speedLabel(state.playbackSpeed)}
        </button>
        <IconButton
          label="Plein écran"
          icon="fullscreen"
          testId="enter-fullscreen"
          onClick={() => controller._enterFullscreen()}
        />
      </div>
      <BottomSheet open={speedsOpen} onOpenChange={setSpeedsOpen} title="Vitesse de lecture">
        <div className="speed-options" role="radiogroup" aria-label="Vitesse de lecture">
          <h2>Vitesse de lecture</h2>
          {PLAYBACK_SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              role="radio"
              aria-checked={speed === state.playbackSpeed}
              className="speed-option"
              data-testid={`speed-${speed}`}
              onClick={() => {
                // The sheet closes straight away and does not wait for the speed change to finish.
                setSpeedsOpen(false);
                void controller._setSpeed(speed);
              }}
            >
              {_speedLabel(speed)}
              {speed === state.playbackSpeed && <Icon name="check" size={20} />}
            </button>
          ))}
        </div>
      </BottomSheet>
    </div>
  );
}

/** Landscape: the picture alone on black, with controls that hide while it plays. */
export function FullscreenPlayer({
  state,
  controller,
  identity,
}: {
  state: VideoPlayerSnapshot;
  controller: VideoPlayerController;
  identity: StudentIdentity;
}) {
  const { player, value } = state;
  // Must stay above the early return: React needs the same hooks in the same order on each render.
  useNavigationCover(true);
  // Loading, recovery and errors reuse the inline surface with its messages and retry button. Past
  // this point player and value are known to exist.
  if (state.phase !== PlayerPhase.ready || player === null || value === null) {
    return (
      <div className="fullscreen-player" data-testid="fullscreen-player">
        <div className="safe">
          <PlayerSurface state={state} controller={controller} identity={identity} />
        </div>
      </div>
    );
  }
  const ratio = ratioOf(value);
  // A paused picture keeps its controls whatever controlsVisible says, so the student can always
  // resume.
  const showControls = state.controlsVisible || !value.playing;
  // A single tap here toggles the controls, where the inline view toggles playback. The controls
  // stop their clicks from reaching this root, or pressing pause would count as a picture tap too.
  // The width fits the picture inside the screen: at 16 / 9 on 800 by 360, the height allows 640,
  // which is less than 800, so the picture is 640 by 360.
  return (
    <div
      className="fullscreen-player"
      data-testid="fullscreen-player"
      onClick={(event) =>
        controller.pictureTapped(zoneOf(event), () => controller._toggleFullscreenControls())
      }
    >
      <div
        className="fullscreen-picture"
        style={{ aspectRatio: String(ratio), width: `min(100vw, calc(100vh * ${ratio}))` }}
      >
        <Picture player={player} />
        <Watermark identity={identity} topLeft={state.watermarkAtTopLeft} />
        <SkipRipple skip={state.skip} />
        {value.buffering && (
          <div className="player-overlay" style={{ inset: 0 }}>
            <Spinner label="Mise en mémoire tampon" />
          </div>
        )}
      </div>
      {value.completed && state.nextLesson !== null && (
        <NextLessonCard
          video={state.nextLesson}
          onOpen={() => controller.openNextLesson()}
          overlay
        />
      )}
      {showControls && (
        <div
          className="fullscreen-controls"
          data-testid="fullscreen-controls"
          onClick={(event) => event.stopPropagation()}
        >
          <SeekBar value={value} controller={controller} onPicture />
          <div className="controls-row">
            <PlayPauseButton
              playing={value.playing}
              onPress={() => {
                // The reveal waits for the toggle, so the controller shows the controls with the
                // new playing state already settled.
                void controller
                  ._togglePlayback()
                  .then(() => controller._revealFullscreenControls());
              }}
            />
            <TimeLabel value={value} />
            <span className="controls-gap" />
            <IconButton
              label="Quitter le plein écran"
              icon="fullscreen_exit"
              testId="exit-fullscreen"
              onClick={() => controller._exitFullscreen()}
            />
          </div>
        </div>
      )}
    </div>
  );
}
