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
  if (code === null) return <span style={{ display: 'inline-block', width: 0, height: 0 }} />;
  const background =
    code === 'fr'
      ? 'linear-gradient(to right, #0055A4 33.33%, #FFFFFF 33.33% 66.66%, #EF4135 66.66%)'
      : '#FFFFFF';
  return (
    <span
      data-testid={`language-flag-${code}`}
      role="img"
      aria-label={code === 'fr' ? 'Français' : 'Bambara'}
      style={{
        display: 'inline-block',
        flex: 'none',
        width,
        height,
        borderRadius: height / 6,
        border: '0.5px solid rgba(255, 255, 255, 0.38)',
        background,
        overflow: 'hidden',
      }}
    />
  );
}
