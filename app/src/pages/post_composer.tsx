import { CHAT_LIMITS } from '@goalnova/protocol';
import { IonIcon } from '@ionic/react';
import { attach, send } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

/** The field grows with its text up to this many lines, then scrolls. */
const MAX_LINES = 5;

export const getDefaultSendButton = ({ enabled, onSend }: { enabled: boolean; onSend: () => void }) => (
  <button type="button" className="gn-composer__send" aria-label="Send" disabled={!enabled} onClick={onSend}>
    <IonIcon icon={send} aria-hidden="true" />
  </button>
);

/**
 * The composer row (`_buildTextComposer`): the message field in a rounded box with the attach icon
 * at its end (only while no picture is pending), and the send button beside it. Enter starts a new
 * line; sending is the button's.
 */
export const _buildTextComposer = ({
  text,
  onText,
  isComposing,
  showAttach,
  onAttach,
  onSend,
  field,
  onCaret,
  above,
}: {
  text: string;
  onText: (text: string) => void;
  isComposing: boolean;
  showAttach: boolean;
  onAttach: () => void;
  onSend: () => void;
  /** The message field, for a caller that puts the caret somewhere (after an inserted mention). */
  field?: RefObject<HTMLTextAreaElement | null>;
  /** Where the caret is as the member types and moves it; null once the field is left. */
  onCaret?: (caret: number | null) => void;
  /** Drawn just above the row (the mention suggestions). */
  above?: ReactNode;
}) => <Composer text={text} onText={onText} isComposing={isComposing} showAttach={showAttach} onAttach={onAttach} onSend={onSend} field={field} onCaret={onCaret} above={above} />;

const Composer = ({ text, onText, isComposing, showAttach, onAttach, onSend, field: sharedField, onCaret, above }: Parameters<typeof _buildTextComposer>[0]) => {
  const ownField = useRef<HTMLTextAreaElement>(null);
  const field = sharedField ?? ownField;
  // Grow with the text: measure the content height at every change.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = '';
    // A screen that is not laid out yet (beneath another) measures 0: keep the one-line height.
    if (element.scrollHeight === 0) return;
    const style = getComputedStyle(element);
    const line = parseFloat(style.lineHeight) || 22;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    element.style.height = `${Math.min(element.scrollHeight, line * MAX_LINES + padding)}px`;
  }, [text]);

  const caretMoved = (element: HTMLTextAreaElement) => onCaret?.(element.selectionStart === element.selectionEnd ? element.selectionStart : null);
  return (
    <>
      {above}
      <div className="gn-composer">
        <div className="gn-composer__box">
          <textarea
            ref={field}
            className="gn-composer__field"
            rows={1}
            placeholder="Type a message"
            aria-label="Type a message"
            value={text}
            maxLength={CHAT_LIMITS.maxTextLength}
            onChange={(event) => {
              onText(event.target.value);
              caretMoved(event.target);
            }}
            onSelect={(event) => caretMoved(event.currentTarget)}
            onBlur={() => onCaret?.(null)}
          />
          {showAttach && (
            <button type="button" className="gn-composer__attach" aria-label="Attach a picture" onClick={onAttach}>
              <IonIcon icon={attach} aria-hidden="true" />
            </button>
          )}
        </div>
        {getDefaultSendButton({ enabled: isComposing, onSend })}
      </div>
    </>
  );
};
