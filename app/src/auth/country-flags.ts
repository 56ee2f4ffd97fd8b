// The twenty countries' flags as small bundled SVGs: phones without a colour emoji font show
// regional-indicator flags as empty boxes, so the emoji of a country's label is never drawn.
import BE from 'country-flag-icons/string/3x2/BE';
import BJ from 'country-flag-icons/string/3x2/BJ';
import BF from 'country-flag-icons/string/3x2/BF';
import CM from 'country-flag-icons/string/3x2/CM';
import CG from 'country-flag-icons/string/3x2/CG';
import CI from 'country-flag-icons/string/3x2/CI';
import ES from 'country-flag-icons/string/3x2/ES';
import FR from 'country-flag-icons/string/3x2/FR';
import GA from 'country-flag-icons/string/3x2/GA';
import GN from 'country-flag-icons/string/3x2/GN';
import IT from 'country-flag-icons/string/3x2/IT';
import ML from 'country-flag-icons/string/3x2/ML';
import MA from 'country-flag-icons/string/3x2/MA';
import MR from 'country-flag-icons/string/3x2/MR';
import NE from 'country-flag-icons/string/3x2/NE';
import CD from 'country-flag-icons/string/3x2/CD';
import SN from 'country-flag-icons/string/3x2/SN';
import CH from 'country-flag-icons/string/3x2/CH';
import TD from 'country-flag-icons/string/3x2/TD';
import TG from 'country-flag-icons/string/3x2/TG';

const SVG: Readonly<Record<string, string>> = {
  BE,
  BJ,
  BF,
  CM,
  CG,
  CI,
  ES,
  FR,
  GA,
  GN,
  IT,
  ML,
  MA,
  MR,
  NE,
  CD,
  SN,
  CH,
  TD,
  TG,
};

/** The flag of a country of the list as an image address; null for any other code. */
export function countryFlagImage(code: string): string | null {
  const svg = SVG[code];
  return svg === undefined ? null : `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
