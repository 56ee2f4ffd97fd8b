// Texts cut to a length for a notification or an excerpt: the cut falls between two
// characters as a reader sees them (graphemes), never inside an emoji or its surrogate pair.

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/** The text in at most `max` UTF-16 units; a cut one ends with "…", counted in `max`. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > max - 1) break;
    end = index + segment.length;
  }
  return `${text.slice(0, end)}…`;
}
