/*
 * Renders the cards of the home screen from content prepared elsewhere, along with their loading
 * placeholders. Taps are passed to callbacks, and no card holds state. The journey, practice and
 * community cards share one button frame, while the resume card and the update banner build their
 * own markup because they need prefetching or a separate action button. Some parts carry the
 * screen-copy marker, which has to stay on whatever displays the values concerned.
 */
import type { LessonPrefetch } from '../../ui/use-lesson-prefetch';
import type { ReactNode } from 'react';
import { BrandLogo } from '../../ui/brand-logo';
import { LanguageFlag, codeForName } from '../../ui/language-flag';
import { GoldProgressBar, GoldProgressRing } from '../../ui/gold-progress';
import { Icon } from '../../ui/icons';
import { Skeleton } from '../../ui/skeleton';
import { screenCopyOmitted } from '../../platform/screen-copy';
import { MothersThumbnail } from '../geomancy/mothers-thumbnail';
import type { JourneyCardContent, ResumeCardContent } from './learning-summary';
import { communitySubtitle, practiceCardContent, type DrawSummary } from './practice-summary';

/** The common frame of the journey, practice and community cards: one tap target. */
function HomeCard({
  testId,
  onTap,
  children,
}: {
  testId: string;
  onTap: () => void;
  children: ReactNode;
}) {
  // The whole card is a native button, which brings keyboard activation and focus. A button may
  // contain only phrasing content, which is why the cards build their layout from spans instead of
  // divs and paragraphs.
  return (
    <button type="button" className="home-card" data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

/**
 * One element shared by several cards; React elements are immutable, so reusing it is sound.
 */
const chevron = <Icon name="chevron_right" size={22} color="var(--muted)" />;

export function LearningLoading() {
  return (
    <div data-testid="home-loading" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {/* The heights of the resume and journey cards they stand for, so nothing jumps. */}
      <Skeleton height={150} radius={24} />
      <Skeleton height={92} radius={22} />
    </div>
  );
}

export function ResumeHero({
  content,
  onTap,
  lessonId = null,
  prefetch,
}: {
  content: ResumeCardContent;
  onTap: () => void;
  /** The openable lesson the card opens, whose address is asked for ahead of the tap. */
  lessonId?: number | null;
  /**
   * Optional: without it the card still opens its lesson, only with nothing prepared ahead.
   */
  prefetch?: LessonPrefetch;
}) {
  // The prefetch hooks are attached only when there is a lesson id. The test is against null, so
  // an id of 0 would still count. Pointer down comes before click, so `prepare` starts while the
  // finger is still on the card and `onTap` follows on release. `watch` serves as the ref and
  // receives the button element when it mounts. With a null id the data attribute is omitted too.
  return (
    <button
      type="button"
      className="home-resume"
      data-testid="home-resume"
      data-lesson-id={lessonId ?? undefined}
      ref={lessonId === null ? undefined : prefetch?.watch}
      onPointerDown={lessonId === null ? undefined : () => prefetch?.prepare(lessonId)}
      onClick={onTap}
    >
      <span className="home-resume-row">
        <span className="home-resume-text">
          <span className="eyebrow" style={{ display: 'block' }}>
            {content.label}
          </span>
          <span className="home-resume-title">{content.title}</span>
          <span className="one-line muted" style={{ display: 'block', fontSize: 13.5 }}>
            {content.subtitle}
          </span>
        </span>
        <span className="gold-disc">
          <Icon name={content.hasLesson ? 'play_arrow_fill' : 'video_library'} size={28} />
        </span>
      </span>
      {content.progress && (
        <span style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span className="home-progress-row">
            <span>{content.progress.left}</span>
            <span style={{ color: 'var(--pale-gold)', fontWeight: 700 }}>
              {content.progress.right}
            </span>
          </span>
          <GoldProgressBar value={content.progress.value} label="Progression de la leçon" />
        </span>
      )}
    </button>
  );
}

export function JourneyCard({
  content,
  onTap,
}: {
  content: JourneyCardContent;
  onTap: () => void;
}) {
  // The ring's fill and the text inside it are separate fields, `ratio` and `percent`, and nothing
  // here checks that they agree. A null language drops the flag, and any status icon other than
  // 'calendar' shows the open lock.
  return (
    <HomeCard testId="home-journey" onTap={onTap}>
      <GoldProgressRing value={content.ratio} diameter={54} strokeWidth={5}>
        <span className="home-ring-text">{content.percent}</span>
      </GoldProgressRing>
      <span className="home-card-text">
        <span className="eyebrow">MON PARCOURS</span>
        <span className="home-card-title">
          <span>{content.title}</span>
          {content.language !== null && (
            <LanguageFlag language={codeForName(content.language)} width={18} height={12} />
          )}
        </span>
        <span className="muted" style={{ fontSize: 13 }}>
          {content.countLine}
        </span>
        <span className="home-status">
          <Icon
            name={content.statusIcon === 'calendar' ? 'calendar_month' : 'lock_open'}
            size={15}
          />
          {content.statusLine}
        </span>
      </span>
      {chevron}
    </HomeCard>
  );
}

export function PracticeCard({
  draws,
  onTap,
}: {
  /**
   * Null means the draws are not known yet; an empty list is a real answer and gets a card.
   */
  draws: readonly DrawSummary[] | null;
  onTap: () => void;
}) {
  // This return must stay ahead of `practiceCardContent`, which is given only a real list.
  if (draws === null) return <Skeleton height={84} radius={22} />;
  const content = practiceCardContent(draws);
  // The thumbnail is drawn only when the content supplies houses; otherwise a grid icon takes its
  // place.
  return (
    <HomeCard testId="home-practice" onTap={onTap}>
      {content.thumbnail ? (
        <MothersThumbnail houses={content.thumbnail} width={58} height={50} />
      ) : (
        <span className="grid-box">
          <Icon name="grid_on" size={24} />
        </span>
      )}
      <span className="home-card-text">
        <span className="eyebrow">{content.label}</span>
        <span className="home-card-title">
          <span>{content.title}</span>
        </span>
        <span className="home-practice-subtitle muted">{content.subtitle}</span>
      </span>
      {chevron}
    </HomeCard>
  );
}

export function CommunityCard({
  unreadMentions,
  onTap,
}: {
  unreadMentions: number;
  onTap: () => void;
}) {
  // `subtitle.mentions` drives the colour, the marker and the choice between pill and chevron, so
  // the three cannot disagree.
  const subtitle = communitySubtitle(unreadMentions);
  // The count appears in the pill and may appear in the subtitle, so both carry the marker.
  // Without mentions the subtitle is unmarked and stays in the copy.
  return (
    <HomeCard testId="home-community" onTap={onTap}>
      <span className="logo-ring">
        <BrandLogo size={48} alt="" />
      </span>
      <span className="home-card-text">
        <span className="eyebrow">LE SALON</span>
        <span className="home-card-title">
          <span>Communauté Velmora</span>
        </span>
        {/* The mentions come from the service: the copy of the screen kept on the device
            leaves them out. */}
        <span
          style={{ fontSize: 13, color: subtitle.mentions ? 'var(--pale-gold)' : 'var(--muted)' }}
          {...(subtitle.mentions ? screenCopyOmitted : {})}
        >
          {subtitle.text}
        </span>
      </span>
      {subtitle.mentions ? (
        <span className="count-pill" {...screenCopyOmitted}>
          {unreadMentions}
        </span>
      ) : (
        chevron
      )}
    </HomeCard>
  );
}

/** The banner's line under "Nouvelle version". */
export function updateSubtitle(version: string | null): string {
  // A version of "2.1.0" gives "Version 2.1.0"; null gives the general wording.
  return version !== null ? `Version ${version}` : 'Corrections disponibles';
}

export function UpdateBanner({
  version,
  onUpdate,
}: {
  version: string | null;
  onUpdate: () => void;
}) {
  // The marker sits on the outer element because the banner as a whole depends on an update being
  // available at that moment. Only the inner button reacts to a tap, unlike the cards above. The
  // zero minimum width lets the text column shrink, so a long line can be cut instead of pushing
  // the button out.
  return (
    <div className="update-banner" data-testid="update-banner" {...screenCopyOmitted}>
      <Icon name="mobile_arrow_down" size={28} color="var(--turquoise)" />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>Nouvelle version</span>
        <span className="muted one-line" style={{ display: 'block', fontSize: 13 }}>
          {updateSubtitle(version)}
        </span>
      </span>
      <button type="button" className="button button-filled" onClick={onUpdate}>
        <Icon name="download" size={18} />
        Mettre à jour
      </button>
    </div>
  );
}
