/*
 * Writes text through the browser's asynchronous clipboard and, when that rejects, copies a
 * selected temporary field instead; the first error surfaces only if both ways fail.
 */
import type { TextClipboard } from '../clipboard';

export class WebClipboard implements TextClipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // Some web views refuse the asynchronous clipboard; the selection copy still works there.
      if (!copyThroughSelection(text)) throw error;
    }
  }
}

function copyThroughSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Fixed and transparent rather than hidden, because only a rendered field can be selected.
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
