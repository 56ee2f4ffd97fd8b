/**
 * Drops the document's selection, a bare caret included. Called when a page goes out of sight
 * or away: whatever the student selected or tapped lay in that page, and goes with it.
 *
 * A tap on text leaves a caret there, and a screen replaced while one of its fields had the
 * focus leaves one where it was. The student never sees it, but the browser places it again at
 * every layout, and in content that can take no caret (hidden, inert, or not selectable, such as
 * an avatar's initials) it walks the document in search of a place: at 4× CPU, 3 to 4 ms each
 * time, four times in the task and the frame of a tab switch. Asked first where the selection
 * lies, the browser would lay the page out on the spot: dropping it unasked costs nothing.
 */
export function dropSelection(inDocumentOf: Element): void {
  const document = inDocumentOf.ownerDocument;
  // A field with the focus (one that took it as its page appeared) keeps its own caret.
  const focused = document.activeElement?.localName;
  if (focused === 'input' || focused === 'textarea') return;
  document.getSelection()?.removeAllRanges();
}
