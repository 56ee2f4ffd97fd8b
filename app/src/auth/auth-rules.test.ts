/*
 * Checks the pure rules behind the registration form: phone numbers, the choice of level and
 * lesson language, and the country list with its flags. The functions are called directly with
 * literal data, so the tables below serve as the specification of the accepted and refused values.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, countryFlag, countryName } from './countries';
import { countryFlagImage } from './country-flags';
import { classForLevel, courseOptionFromJson, levelsOf } from './course-options';
import { PHONE_REQUIRED, normalizeInternationalPhone, validatePhone } from './phone';

describe('phone numbers', () => {
  // Each row gives the typed text, its normalised form and the validation message, null when
  // accepted. Separators go and a leading 00 becomes +, so 00225-07… ends as +22507…. After the +,
  // 8 to 15 digits pass, the first not 0. A refused number is still normalised and never
  // completed: 0700000000 gets no country code.
  it.each([
    ['00225-07-00-00-00-00', '+2250700000000', null],
    ['+225 (07) 00.00.00.00', '+2250700000000', null],
    ['  +33 6 12 34 56 78 ', '+33612345678', null],
    ['0700000000', '0700000000', PHONE_REQUIRED],
    ['+0225070000', '+0225070000', PHONE_REQUIRED],
    ['+1234567', '+1234567', PHONE_REQUIRED],
    ['+12345678', '+12345678', null],
    ['+123456789012345', '+123456789012345', null],
    ['+1234567890123456', '+1234567890123456', PHONE_REQUIRED],
    ['+00225070000000', '+00225070000000', PHONE_REQUIRED],
  ])('%j → %j', (typed, normalised, message) => {
    expect(normalizeInternationalPhone(typed)).toBe(normalised);
    expect(validatePhone(typed)).toBe(message);
  });
});

describe('registration choices', () => {
  const options = [
    { id: 1, niveau_id: 1, niveau_nom: 'Niveau 1', langue_nom: 'Français', langue_drapeau: '🇫🇷' },
    { id: 2, niveau_id: 1, niveau_nom: 'Niveau 1', langue_nom: 'Bambara', langue_drapeau: '🇲🇱' },
    { id: 3, niveau_id: 2, niveau_nom: 'Niveau 2', langue_nom: 'Français', langue_drapeau: '🇫🇷' },
  ].map(courseOptionFromJson);

  it('lists levels once and keeps the lesson language when switching level', () => {
    expect(levelsOf(options).map((o) => o.niveauId)).toEqual([1, 2]);
    // The arguments are the wanted level and the class chosen so far. Class 1 is in Français, so
    // level 2 gives class 3, its Français option.
    expect(classForLevel(options, 2, 1)).toBe(3);
    // Class 2 is in Bambara, which level 2 lacks, so the choice falls back to an option that level
    // does have.
    expect(classForLevel(options, 2, 2)).toBe(3);
    expect(classForLevel(options, 1, 3)).toBe(1);
    expect(classForLevel(options, 9, 1)).toBeNull();
  });

  // The rows are a missing flag, an id given as text, and no object at all.
  it.each([
    [{ id: 1, niveau_id: 1, niveau_nom: 'N', langue_nom: 'F' }],
    [{ id: '1', niveau_id: 1, niveau_nom: 'N', langue_nom: 'F', langue_drapeau: 'x' }],
    [null],
  ])('refuses the option %o', (value) => {
    expect(() => courseOptionFromJson(value)).toThrow();
  });

  it('has twenty countries with their flags, Côte d’Ivoire among them', () => {
    expect(COUNTRIES).toHaveLength(20);
    const ivory = COUNTRIES.find((c) => c.code === 'CI');
    expect(ivory && [countryFlag(ivory), countryName(ivory)]).toEqual(['🇨🇮', 'Côte d’Ivoire']);
    // Index 16 pins the order of the list as well as the flag.
    expect(countryFlag(COUNTRIES[16]!)).toBe('🇸🇳');
  });
});

describe('country flags', () => {
  it('bundles an SVG flag for each of the twenty countries, and none for others', () => {
    for (const country of COUNTRIES) {
      const image = countryFlagImage(country.code);
      expect(image, country.code).toMatch(/^data:image\/svg\+xml,/);
      // Decoding first proves that the percent-encoding is well formed, since decodeURIComponent
      // throws on a broken sequence.
      expect(decodeURIComponent(image!.slice('data:image/svg+xml,'.length))).toMatch(/^<svg /);
    }
    expect(countryFlagImage('US')).toBeNull();
  });
});
