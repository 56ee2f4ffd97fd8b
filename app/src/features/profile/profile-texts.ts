import type { StudentClassPreview } from '../../domain/learning-records';
import { membershipMonthKey, type StudentProfile } from '../../domain/profile-record';
import { formatMonth, formatPhone } from '../../ui/formatting';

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
