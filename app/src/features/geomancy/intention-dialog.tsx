/*
 * Shows a modal for an optional intention and hands back one answer per button press or dismissal.
 * The outer component only decides whether the form is mounted; the draft text lives in the inner
 * form, so typing never reaches the owner before saving. Nothing here closes the dialog: the owner
 * has to set `open` to false after it receives the answer.
 */
import { useState } from 'react';
import { Dialog, DialogRoot } from '../../ui/dialog-root';
import { INTENTION_MAX } from './geomancy-controller';

/** "Intention du tracé": one field of up to 240 characters; "Enregistrer" answers its text. */
export function IntentionDialog({
  open,
  intention,
  onAnswer,
}: {
  open: boolean;
  /**
   * Null means no intention yet and gives an empty field. An emptied field that is saved answers
   * '', which the owner must tell apart from the undefined of a cancel.
   */
  intention: string | null;
  /** The field's text, or undefined when the dialog closed without a result. */
  onAnswer: (text: string | undefined) => void;
}) {
  return (
    <DialogRoot open={open} onDismiss={() => onAnswer(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          data-testid="intention-dialog"
        >
          {/* Mounted per opening, so the field starts from the current intention each time. */}
          {open && <IntentionForm intention={intention} onAnswer={onAnswer} />}
        </Dialog.Content>
      </Dialog.Portal>
    </DialogRoot>
  );
}

function IntentionForm({
  intention,
  onAnswer,
}: {
  intention: string | null;
  onAnswer: (text: string | undefined) => void;
}) {
  // The prop is read only on mount; later changes to it do not overwrite the draft. Edits are cut
  // to INTENTION_MAX in the change handler as well as by maxLength, so a value set without normal
  // typing obeys the same limit.
  const [text, setText] = useState(intention ?? '');
  return (
    <>
      <Dialog.Title className="dialog-title">Intention du tracé</Dialog.Title>
      <label className="field-label" htmlFor="intention-field">
        Question ou intention (facultatif)
      </label>
      <textarea
        id="intention-field"
        className="text-area"
        rows={3}
        maxLength={INTENTION_MAX}
        placeholder="Question ou intention (facultatif)"
        enterKeyHint="enter"
        value={text}
        onChange={(event) => setText(event.target.value.slice(0, INTENTION_MAX))}
      />
      <p className="field-counter" aria-live="polite">
        {text.length}/{INTENTION_MAX}
      </p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => onAnswer(undefined)}>
          Annuler
        </button>
        <button
          type="button"
          className="button button-filled"
          data-testid="intention-save"
          onClick={() => onAnswer(text)}
        >
          Enregistrer
        </button>
      </div>
    </>
  );
}
