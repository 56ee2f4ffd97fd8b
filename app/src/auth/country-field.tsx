import { useEffect, useId, useState } from 'react';
import { Icon } from '../ui/icons';
import { COUNTRIES, countryName, type Country } from './countries';
import type { countryFlagImage } from './country-flags';

interface FlagImages {
  readonly countryFlagImage: typeof countryFlagImage;
}

// The flags load with the registration screen, not with the first screen of every start.
let flagImages: FlagImages | null = null;
let loadingFlags: Promise<FlagImages> | null = null;

function useFlagImages(): FlagImages | null {
  const [images, setImages] = useState(flagImages);
  useEffect(() => {
    if (images) return;
    let shown = true;
    loadingFlags ??= import('./country-flags');
    loadingFlags.then(
      (loaded) => {
        flagImages = loaded;
        if (shown) setImages(loaded);
      },
      () => {
        // Without its flags the field still names every country; a later visit tries again.
        loadingFlags = null;
      },
    );
    return () => {
      shown = false;
    };
  }, [images]);
  return images;
}

function CountryFlag({ country, images }: { country: Country; images: FlagImages | null }) {
  const image = images?.countryFlagImage(country.code) ?? null;
  // The place stays taken while the flags load, so that nothing moves when they arrive.
  if (image === null) return <span className="country-flag" aria-hidden="true" />;
  return <img className="country-flag" src={image} alt="" width={24} height={16} />;
}

/**
 * "Pays de résidence": a real select, so that it keeps the phone's own picker and keyboard
 * handling; where the browser lets a select be styled, its open list shows every country with
 * its flag, the selected one too, and elsewhere it falls back to the names alone.
 */
export function CountryField({
  value,
  onChange,
}: {
  value: string;
  onChange: (code: string) => void;
}) {
  const id = useId();
  const images = useFlagImages();
  const selected = COUNTRIES.find((c) => c.code === value) ?? (COUNTRIES[0] as Country);
  return (
    <div className="field">
      <div className="field-box country-field">
        <Icon name="public" />
        <CountryFlag country={selected} images={images} />
        <div className="field-inner">
          <label className="field-label" htmlFor={id}>
            Pays de résidence
          </label>
          <select
            id={id}
            className="country-select"
            name="pays"
            value={value}
            onChange={(event) => onChange(event.target.value)}
          >
            {COUNTRIES.map((country) => (
              <option key={country.code} value={country.code}>
                <CountryFlag country={country} images={images} />
                <span>{countryName(country)}</span>
              </option>
            ))}
          </select>
        </div>
        <span className="country-arrow">
          <Icon name="arrow_drop_down" />
        </span>
      </div>
    </div>
  );
}
