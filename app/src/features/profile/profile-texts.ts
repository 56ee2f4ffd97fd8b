import type { StudentClassPreview } from '../../domain/learning-records';
import { membershipMonthKey, type StudentProfile } from '../../domain/profile-record';
import { formatMonth, formatPhone, formatShortDay } from '../../ui/formatting';

// The identity card's words, apart from its view.

/** The gold pill: the first class's level and language, else the plain account kind. */
export function classPillText(journeyClass: StudentClassPreview | null): string {
  return journeyClass === null
    ? 'COMPTE ÉLÈVE'
    : `${journeyClass.niveauNom} · ${journeyClass.langueNom}`.toUpperCase();
}

/** The grey pill, only when the registration date can be read. */
export function sincePillText(profile: StudentProfile | null): string | null {
  const month = profile === null ? null : membershipMonthKey(profile);
  return month === null ? null : `DEPUIS ${formatMonth(month)}`.toUpperCase();
}

export function phoneLine(telephone: string | null): string {
  return telephone ? formatPhone(telephone) : 'Téléphone non synchronisé';
}

/** The rows of "Informations personnelles". */
export function personalRows(profile: StudentProfile): [string, string][] {
  const month = membershipMonthKey(profile);
  const rows: [string, string][] = [
    ['Prénom', profile.prenom ?? '—'],
    ['Nom', profile.nom ?? '—'],
    ['Téléphone', formatPhone(profile.telephone)],
    ['E-mail', profile.email ?? 'Non renseigné'],
  ];
  if (month !== null) rows.push(['Membre depuis', formatMonth(month)]);
  return rows;
}

function startOfDay(instant: Date): number {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate()).getTime();
}

/** A device card's last use: "aujourd’hui", "hier", else the short day ("lun. 4 mars"). */
export function lastUsedLine(lastUsed: Date, now: Date): string {
  const days = Math.round((startOfDay(now) - startOfDay(lastUsed)) / 86_400_000);
  // The day stays on one line: "mer. 16 déc." broken after "16" reads badly on a card.
  const day = formatShortDay(lastUsed).replace(/ /g, '\u00a0');
  const when = days <= 0 ? 'aujourd’hui' : days === 1 ? 'hier' : `le ${day}`;
  return `Dernière utilisation ${when}`;
}
