import { useId } from 'react';
import { Icon } from '../ui/icons';
import './auth.css';
import { COUNTRIES, countryName, type Country } from './countries';
import { countryFlagImage } from './country-flags';

function CountryFlag({ country }: { country: Country }) {
  const image = countryFlagImage(country.code);
  if (image === null) return null;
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
  const selected = COUNTRIES.find((c) => c.code === value) ?? (COUNTRIES[0] as Country);
  return (
    <div className="field">
      <div className="field-box country-field">
        <Icon name="public" />
        <CountryFlag country={selected} />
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
                <CountryFlag country={country} />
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
