/*
 * Draws the message bar as a controlled field: the text and caret come from the owner, and each
 * edit or move of the selection is reported back to it. A separate function picks the single
 * button beside the field from the recording, the edit and the text, and the component ties its
 * action to sending or to the voice recorder. The only thing remembered here is the last caret
 * revision applied, which lets the owner place the caret once without holding it there.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { isStaff, replySummary, type ServerMessage } from '../../domain/chat-records';
import { Icon, type IconName } from '../../ui/icons';
import { IconButton } from '../../ui/icon-button';

// The bar at the bottom of the salon: edit banner or reply bar, the text field with the camera
// button, and the action button that follows the text.

export interface ComposerProps {
  text: string;
  /**
   * The caret moves only when revision differs from the last one applied; a new at under the same
   * revision has no effect.
   */
  caret: { at: number; revision: number };
  enabled: boolean;
  sending: boolean;
  recording: boolean;
  /** Shown in place of the text field while recording. */
  recordingIndicator?: ReactNode;
  replyTarget: ServerMessage | null;
  editing: ServerMessage | null;
  /**
   * The bar passes the range read from the field, with start equal to end for a plain caret.
   */
  onChange(text: string, selection: { start: number; end: number } | null): void;
  onSend(): void;
  onPhoto(): void;
  onVoice(): void;
  onCancelReply(): void;
  onCancelEdit(): void;
}

interface ActionButton {
  icon: IconName;
  label: string;
  action: 'voice' | 'send';
  enabled: boolean;
}

/** The action button for the composer's situation, the first rule that applies. */
export function composerAction(p: {
  recording: boolean;
  editing: boolean;
  text: string;
  enabled: boolean;
  sending: boolean;
}): ActionButton {
  // Spaces alone do not count as text: "   " gives the microphone, or a disabled check while
  // editing.
  const hasText = p.text.trim() !== '';
  // Comes first, so that text left in the field does not hide the way to stop a recording. sending
  // is not looked at here, unlike in the cases below.
  if (p.recording)
    return { icon: 'send', label: 'Arrêter et envoyer', action: 'voice', enabled: p.enabled };
  if (p.editing)
    return {
      icon: 'check',
      label: 'Enregistrer la correction',
      action: 'send',
      enabled: p.enabled && !p.sending && hasText,
    };
  if (hasText)
    return { icon: 'send', label: 'Envoyer', action: 'send', enabled: p.enabled && !p.sending };
  return {
    icon: 'mic',
    label: 'Enregistrer un vocal',
    action: 'voice',
    enabled: p.enabled && !p.sending,
  };
}

export function Composer(props: ComposerProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Starts at the current revision, so mounting moves nothing: a bar mounted at revision 5 waits
  // for 6. This matters when it comes back after the name prompt.
  const applied = useRef(props.caret.revision);
  // A layout effect runs once the new text is in the field and before the screen is painted. Set
  // against the old, shorter text, the offset would be cut to its length; set after painting, the
  // caret would be seen to jump.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || applied.current === props.caret.revision) return;
    applied.current = props.caret.revision;
    element.setSelectionRange(props.caret.at, props.caret.at);
    // Only an edit takes the focus; otherwise the caret is placed and the focus stays where it is.
    if (props.editing) element.focus();
  }, [props.caret, props.editing]);

  const button = composerAction({
    recording: props.recording,
    editing: props.editing !== null,
    text: props.text,
    enabled: props.enabled,
    sending: props.sending,
  });
  // Serves both onChange and onSelect, so the owner may hear of the same text again with only the
  // selection changed. The value is read from the element because props.text is still the text
  // before the edit.
  const report = () => {
    const element = field.current;
    if (!element) return;
    props.onChange(element.value, { start: element.selectionStart, end: element.selectionEnd });
  };

  return (
    <div className="composer" data-testid="chat-composer">
      {props.editing ? (
        <div className="composer-context editing" data-testid="chat-edit-banner">
          <Icon name="edit" size={18} color="var(--gold)" />
          <span className="what">
            <span className="label">Modification de votre message</span>
            <span className="line">{props.editing.content ?? ''}</span>
          </span>
          <IconButton
            label="Annuler la modification"
            icon={<Icon name="close" size={20} />}
            onClick={props.onCancelEdit}
          />
        </div>
      ) : props.replyTarget ? (
        <div className="composer-context" data-testid="chat-reply-bar">
          <span className="what">
            <span className="label">
              Réponse à{' '}
              {isStaff(props.replyTarget) ? 'Administration' : props.replyTarget.authorName}
            </span>
            <span className="line">{replySummary(props.replyTarget)}</span>
          </span>
          <IconButton
            label="Annuler la réponse"
            icon={<Icon name="close" size={20} />}
            onClick={props.onCancelReply}
          />
        </div>
      ) : null}
      <div className="composer-row">
        {props.recording && props.recordingIndicator}
        <div
          className="composer-field"
          style={props.recording && props.recordingIndicator ? { display: 'none' } : undefined}
        >
          <textarea
            ref={field}
            aria-label="Message"
            placeholder="Écrire un message…"
            autoCapitalize="sentences"
            enterKeyHint="send"
            rows={1}
            value={props.text}
            disabled={!props.enabled || props.sending}
            data-testid="chat-input"
            onChange={report}
            onSelect={report}
            onKeyDown={(event) => {
              // Shift+Enter keeps its line break, and Enter during input composition only confirms
              // the composed text. Otherwise onSend is called whatever the text, so the owner
              // decides whether there is something to send.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                props.onSend();
              }
            }}
          />
          <IconButton
            label="Ajouter une image"
            icon={<Icon name="photo_camera" size={22} />}
            disabled={!props.enabled || props.editing !== null}
            onClick={props.onPhoto}
          />
        </div>
        <button
          type="button"
          className="action-button"
          aria-label={button.label}
          title={button.label}
          disabled={!button.enabled}
          data-testid="chat-action-button"
          onClick={button.action === 'send' ? props.onSend : props.onVoice}
        >
          {props.sending ? (
            <span
              className="spinner"
              role="progressbar"
              aria-label="Envoi en cours"
              style={{ width: 20, height: 20, borderWidth: 2.5, borderColor: 'var(--night)' }}
            />
          ) : (
            <Icon key={button.icon} name={button.icon} />
          )}
        </button>
      </div>
    </div>
  );
}
