import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { authorKey, isStaff, type ServerMessage } from '../../domain/chat-records';
import { Icon } from '../../ui/icons';
import { MemberAvatar } from '../../ui/member-avatar';
import { AUTHOR_PALETTE, authorSlot, badgeLabel, initials } from './conversation-model';

// Small view pieces of the salon: the service logo, avatars, the background pattern, the
// centred status of the conversation area and the jump-to-latest button.

export function ServiceLogo({ size }: { size: number }) {
  return (
    <span
      className="chat-logo"
      role="img"
      aria-label="Velmora"
      style={{ width: size, height: size, fontSize: size * 0.5 }}
    >
      V
    </span>
  );
}

/** What the conversation area shows instead of messages: loading, failure, no salon, empty. */
export function ChatStatus({
  testId,
  icon,
  title,
  text,
  onRefresh,
}: {
  testId?: string;
  icon: ReactNode;
  title?: string;
  text?: ReactNode;
  /** Offers "Actualiser" when given. */
  onRefresh?: () => void;
}) {
  return (
    <div className="chat-status" data-testid={testId}>
      {icon}
      {title !== undefined && <h2>{title}</h2>}
      {text !== undefined && <p>{text}</p>}
      {onRefresh && (
        <button
          type="button"
          className="button button-outlined"
          style={{ width: 'auto' }}
          onClick={onRefresh}
        >
          Actualiser
        </button>
      )}
    </div>
  );
}

export function InitialsAvatar({
  name,
  color,
  size,
}: {
  name: string;
  color: string;
  size: number;
}) {
  return (
    <span
      className="initials-avatar"
      aria-hidden="true"
      style={{ width: size, height: size, '--author-color': color } as CSSProperties}
    >
      {initials(name)}
    </span>
  );
}

/** The avatar of a bubble: the logo for staff, else the photo or the initials. */
export function AuthorAvatar({ message, color }: { message: ServerMessage; color: string }) {
  if (isStaff(message)) return <ServiceLogo size={32} />;
  return (
    <MemberAvatar
      radius={16}
      photoPath={message.authorPhoto}
      fallback={<InitialsAvatar name={message.authorName} color={color} size={32} />}
    />
  );
}

/** The colour of a suggested member: the preferred slot of their author key. */
export function candidateColor(id: number): string {
  return AUTHOR_PALETTE[authorSlot(authorKey({ authorType: 'student', authorId: id }))] as string;
}

/**
 * Small geomantic figures tiled behind the conversation: rows of 92 px, columns of 68 px,
 * odd rows shifted by half a tile, each figure chosen from a running tile counter.
 */
const PATTERN_SPARE_PX = 240;

export function GeomancyPattern() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const area = element?.parentElement;
    if (!element || !area) return;
    let painted = { width: -1, height: -1 };
    const paint = () => {
      const width = area.clientWidth;
      // The area changes height as the bars below it come and go. The pattern is drawn from the
      // top with room to spare and the area clips it, so only a wider or much taller area (not
      // the frame that shows a loaded salon) draws it again.
      if (width === painted.width && area.clientHeight <= painted.height) return;
      const height = area.clientHeight + PATTERN_SPARE_PX;
      painted = { width, height };
      const scale = 2;
      element.style.width = `${width}px`;
      element.style.height = `${height}px`;
      element.width = width * scale;
      element.height = height * scale;
      const context = element.getContext('2d');
      if (!context) return;
      context.scale(scale, scale);
      context.fillStyle = 'rgba(244, 237, 225, 0.045)';
      // One path for every dot and one fill: a fill per dot made this a long task.
      context.beginPath();
      const dot = (x: number, y: number) => {
        context.moveTo(x + 2.3, y);
        context.arc(x, y, 2.3, 0, Math.PI * 2);
      };
      let tile = 0;
      for (let r = 0; 92 * r < height + 92; r++) {
        for (let c = -1; 68 * c < width; c++) {
          const pattern = (7 * tile + 5 * r) % 16;
          const x = 68 * c + 24 + (r % 2 === 1 ? 34 : 0);
          for (let i = 0; i < 4; i++) {
            const y = 92 * r + 20 + 12 * i;
            if ((pattern >> i) & 1) dot(x + 6, y);
            else {
              dot(x, y);
              dot(x + 12, y);
            }
          }
          tile++;
        }
      }
      context.fill();
    };
    paint();
    const observer = new ResizeObserver(paint);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);
  return <canvas ref={canvas} className="chat-pattern" aria-hidden="true" />;
}

export function JumpToLatestButton({
  shown,
  count,
  onJump,
}: {
  shown: boolean;
  count: number;
  onJump: () => void;
}) {
  return (
    <button
      type="button"
      className={shown ? 'jump-button shown' : 'jump-button'}
      aria-label="Revenir aux derniers messages"
      title="Revenir aux derniers messages"
      aria-hidden={!shown}
      tabIndex={shown ? 0 : -1}
      data-testid="chat-jump-latest"
      onClick={onJump}
    >
      <Icon name="arrow_downward" />
      {count > 0 && (
        <span className="count-badge jump-badge" data-testid="chat-jump-badge">
          {badgeLabel(count)}
        </span>
      )}
    </button>
  );
}
