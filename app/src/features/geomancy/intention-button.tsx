import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import { INTENTION_MAX, type GeomancyController, type GeomancyState } from './geomancy-controller';

/** The intention of the draw: a button that opens its dialog (240 characters, blank is none). */
export function IntentionButton({
  controller,
  state,
  outlined,
}: {
  controller: GeomancyController;
  state: GeomancyState;
  outlined?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const label = state.intention ?? (outlined ? 'Ajouter une intention' : 'Intention');
  return (
    <>
      <button
        type="button"
        className={outlined ? 'button button-outlined' : 'text-button'}
        style={{
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          display: 'block',
        }}
        onClick={() => {
          setText(state.intention ?? '');
          setOpen(true);
        }}
      >
        {label}
      </button>
      <Dialog.Root open={open} onOpenChange={setOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content className="dialog" aria-describedby={undefined}>
            <Dialog.Title className="dialog-title">Intention du tracé</Dialog.Title>
            <label className="field-label" htmlFor="intention-field">
              Question ou intention (facultatif)
            </label>
            <textarea
              id="intention-field"
              rows={3}
              maxLength={INTENTION_MAX}
              placeholder="Question ou intention (facultatif)"
              value={text}
              onChange={(event) => setText(event.target.value.slice(0, INTENTION_MAX))}
              style={{
                width: '100%',
                marginTop: 6,
                padding: 10,
                borderRadius: 14,
                background: 'var(--raised-surface)',
                border: '1px solid var(--outline)',
                color: 'var(--ivory)',
                resize: 'none',
              }}
            />
            <p className="muted" style={{ textAlign: 'right', fontSize: 12, margin: 0 }}>
              {text.length}/{INTENTION_MAX}
            </p>
            <div className="dialog-actions">
              <button type="button" className="text-button" onClick={() => setOpen(false)}>
                Annuler
              </button>
              <button
                type="button"
                className="button button-filled"
                style={{ width: 'auto' }}
                onClick={() => {
                  controller.setIntention(text);
                  setOpen(false);
                }}
              >
                Enregistrer
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
