/*
 * Renders the top band of the home page: an avatar button that leads to the profile, the date
 * above a greeting, and the element passed as bell. HomeHeader holds no state of its own; date and
 * greeting both derive from the now prop, so they change only when the parent passes another
 * moment.
 */
import type { StudentIdentity } from '../../domain/student-models';
import { formatDay, greetingFor } from '../../ui/formatting';
import { MemberAvatar } from '../../ui/member-avatar';
import type { MemberPhotoDownload } from '../../ui/member-photo-loader';
import type { ReactNode } from 'react';
import { screenCopyOmitted } from '../../platform/screen-copy';

/**
 * The text scales with the disc: at size 40 the font is 14.4 px. It is hidden from assistive
 * technology because the button around it already carries the initials in its label.
 */
export function InitialsDisc({ initials, size }: { initials: string; size: number }) {
  return (
    <span
      className="initials-disc"
      style={{ width: size, height: size, fontSize: size * 0.36 }}
      aria-hidden="true"
    >
      {/* The copy of the screen kept on the device does not name the student: an empty disc. */}
      <span {...screenCopyOmitted}>{initials}</span>
    </span>
  );
}

export function HomeHeader({
  identity,
  photoPath,
  now,
  onOpenProfile,
  bell,
  download,
}: {
  identity: StudentIdentity;
  photoPath: string | null;
  now: Date;
  onOpenProfile: () => void;
  bell: ReactNode;
  download?: MemberPhotoDownload;
}) {
  // A null or blank first name becomes the empty string, which drops the comma along with the name
  // and leaves the greeting alone.
  const firstName = identity.firstName?.trim() ?? '';
  return (
    <header className="home-header">
      <button
        type="button"
        className="home-avatar"
        // The name holds what the button shows, the initials, so that speech input finds it.
        aria-label={identity.initials === '' ? 'Mon profil' : `Mon profil ${identity.initials}`}
        title="Mon profil"
        data-testid="home-avatar"
        onClick={onOpenProfile}
      >
        <MemberAvatar
          radius={20}
          photoPath={photoPath}
          download={download}
          fallback={<InitialsDisc initials={identity.initials} size={40} />}
        />
      </button>
      <div className="home-greeting">
        <p className="home-date">{formatDay(now).toUpperCase()}</p>
        <h1 className="home-hello" data-testid="home-greeting">
          {greetingFor(now)}
          {firstName !== '' && <span {...screenCopyOmitted}>, {firstName}</span>}
        </h1>
      </div>
      {bell}
    </header>
  );
}
