/** Escapes text for an HTML text node or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  // The ampersand has to go first: replaced later, it would also hit the ampersands the other
  // steps insert, and a less-than sign would end up as &amp;lt; instead of &lt;.
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Inlined into the head by page(), so the classes that page bodies rely on, such as card, muted,
 * ok and error, must stay defined here.
 */
const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #0B0F22; color: #F4EDE1; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 18px; }
  h1 { font-family: Georgia, serif; font-weight: 600; color: #F1DAA2; }
  .card { background: #141A33; border: 1px solid #283058; border-radius: 18px; padding: 18px; margin: 14px 0; }
  .muted { color: #A3A9C3; }
  button, input, select, textarea { font: inherit; border-radius: 12px; }
  button { background: #D9B26A; color: #0B0F22; border: 0; padding: 12px 18px; font-weight: 700; cursor: pointer; }
  input, select, textarea { background: #1C2344; color: #F4EDE1; border: 1px solid #283058; padding: 10px; width: 100%; box-sizing: border-box; }
  label { display: block; margin: 10px 0 4px; color: #A3A9C3; }
  table { width: 100%; border-collapse: collapse; } td, th { padding: 6px; border-bottom: 1px solid #283058; text-align: left; }
  .ok { color: #6CC6D6; } .error { color: #E8705F; }
`;

/**
 * Only the title is escaped. The body goes in as markup, so callers must pass outside values
 * through escapeHtml first; a title escaped beforehand would show its entities.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}
