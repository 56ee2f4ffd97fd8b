/** "Français" → "fr", "Bambara" → "bm"; any other name trimmed and lower-cased. */
export function codeForName(name: string): string {
  const value = name.trim().toLowerCase();
  if (value.startsWith('fran')) return 'fr';
  if (value.startsWith('bam')) return 'bm';
  return value;
}

/** The French flag, a plain white one for Bambara, nothing for other languages. */
export function LanguageFlag({
  language,
  width,
  height,
}: {
  language: string;
  width: number;
  height: number;
}) {
  const value = language.toLowerCase();
  const code = value.startsWith('fr')
    ? 'fr'
    : value === 'bm' || value.startsWith('bam')
      ? 'bm'
      : null;
  if (code === null) return <span className="language-flag none" />;
  // The look lives in the style sheet: a row of the salon draws many flags, and parsing a
  // gradient for each costs.
  return (
    <span
      data-testid={`language-flag-${code}`}
      className={`language-flag ${code}`}
      role="img"
      aria-label={code === 'fr' ? 'Français' : 'Bambara'}
      style={{ width, height, borderRadius: height / 6 }}
    />
  );
}
