/**
 * Builds the list of countries once at load, joining flag and name into one label with two spaces,
 * the separator on which the two reading functions split it again.
 */
export interface Country {
  readonly code: string;
  /** Flag emoji, two spaces and the French name. */
  readonly label: string;
}

/** The regional-indicator flag of a two-letter code. */
function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

const NAMES: readonly [string, string][] = [
  ['BE', 'Belgique'],
  ['BJ', 'Bénin'],
  ['BF', 'Burkina Faso'],
  ['CM', 'Cameroun'],
  ['CG', 'Congo'],
  ['CI', 'Côte d’Ivoire'],
  ['ES', 'Espagne'],
  ['FR', 'France'],
  ['GA', 'Gabon'],
  ['GN', 'Guinée'],
  ['IT', 'Italie'],
  ['ML', 'Mali'],
  ['MA', 'Maroc'],
  ['MR', 'Mauritanie'],
  ['NE', 'Niger'],
  ['CD', 'RD Congo'],
  ['SN', 'Sénégal'],
  ['CH', 'Suisse'],
  ['TD', 'Tchad'],
  ['TG', 'Togo'],
];

export const COUNTRIES: readonly Country[] = NAMES.map(([code, name]) => ({
  code,
  label: `${flagOf(code)}  ${name}`,
}));

export const DEFAULT_COUNTRY = 'CI';

export function countryFlag(country: Country): string {
  return country.label.split('  ')[0] ?? '';
}

export function countryName(country: Country): string {
  // Rejoining everything after the first separator keeps a name whole even if it held two spaces
  // itself.
  return country.label.split('  ').slice(1).join('  ');
}
