/*
 * Renders the message composer: chips for what is attached, a growing text field, and a toolbar
 * with file picker, model, effort and send or stop. Text, attachments and choices belong to the
 * parent; they come in as props, and edits go out through callbacks without being stored here.
 * Enter and the send button share one send function, while a paste is sorted into images, a large
 * text or ordinary typing. The model menu's open flag is the one piece of React state kept in
 * these components.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import type { AiModel, EffortLevel } from '../chat/aiModels';
import { EFFORT_LEVELS } from '../chat/aiModels';
import { isImageType, PICKER_ACCEPT, type ChatAttachment } from './attachments';
import { isLargePaste, makePastedTextAttachment, type PastedTextAttachment } from './pastes';
import './composer.css';

export interface ContextChip {
  id: string;
  label?: string;
  type?: string;
}

/**
 * Handlers are optional, and leaving one out changes what is offered: chips lose their remove
 * button without the matching handler, and pastes go into the field as usual without onAttachFiles
 * or onAttachPaste.
 */
export interface ChatInputProps {
  value?: string;
  onChange?(text: string): void;
  onSend?(text: string): void;
  onCancel?(): void;
  isLoading?: boolean;
  placeholder?: string;
  contextChips?: readonly ContextChip[];
  onRemoveContextChip?(id: string): void;
  pastedAttachments?: readonly PastedTextAttachment[];
  onAttachPaste?(attachment: PastedTextAttachment): void;
  onRemovePastedAttachment?(id: string): void;
  fileAttachments?: readonly ChatAttachment[];
  onAttachFiles?(files: File[]): void;
  onRemoveFileAttachment?(id: string): void;
  currentModel?: string;
  /**
   * The picker works with the values and their id fields; the record's keys are not used, so they
   * don't reach onModelChange.
   */
  modelOptions?: Readonly<Record<string, Readonly<AiModel>>>;
  onModelChange?(id: string): void;
  currentEffort?: EffortLevel | string;
  onEffortChange?(level: EffortLevel): void;
  showEffort?: boolean;
}

export const FIELD_MIN_HEIGHT = 38;
export const FIELD_MAX_HEIGHT = 180;
/**
 * One shared empty list serves the three omitted list props; an array of never fits each of their
 * element types.
 */
const NONE: readonly never[] = [];

/**
 * Sending does not empty the field. The parent has to pass a new value after onSend, or the sent
 * text stays in place.
 */
export function ChatInput({
  value = '',
  onChange,
  onSend,
  onCancel,
  isLoading = false,
  placeholder = 'Ask, or describe what to fix…',
  contextChips = NONE,
  onRemoveContextChip,
  pastedAttachments = NONE,
  onAttachPaste,
  onRemovePastedAttachment,
  fileAttachments = NONE,
  onAttachFiles,
  onRemoveFileAttachment,
  currentModel,
  modelOptions = {},
  onModelChange,
  currentEffort = 'high',
  onEffortChange,
  showEffort = false,
}: ChatInputProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  // The field grows with its text between 38 and 180 px and scrolls only beyond that.
  useLayoutEffect(() => {
    // Measured in a layout effect so that the new height is set before the browser paints, and the
    // field doesn't visibly jump.
    const el = field.current;
    if (!el) return;
    // Blank text, line breaks included, skips the measuring: three empty lines still give a field
    // of 38 px.
    if (!value.trim()) {
      el.style.height = `${FIELD_MIN_HEIGHT}px`;
      el.style.overflowY = 'hidden';
      return;
    }
    // scrollHeight does not fall below the element's own height, so without this reset the field
    // would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    const content = el.scrollHeight;
    // A content height of 20 gives 38, 100 stays 100, and 300 is cut to 180.
    el.style.height = `${Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, content))}px`;
    // Compares the uncut content height: at exactly 180 the scrollbar stays hidden, at 181 it
    // appears.
    el.style.overflowY = content > FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
  }, [value]);

  // An attachment is enough without text, so onSend can receive an empty or blank string. The text
  // is trimmed for this test alone and handed over as typed.
  const canSend = value.trim() !== '' || pastedAttachments.length > 0 || fileAttachments.length > 0;
  // While a turn runs the field stays open: Enter then queues a follow-up behind it.
  const send = () => {
    // The check is repeated here because Enter comes straight to this function, past the disabled
    // state of the button.
    if (canSend) onSend?.(value);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break. An Enter that confirms a candidate in an input
    // method reports isComposing and must not send half-written text.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Done before send decides anything, so Enter with nothing to send doesn't insert a line
      // break either.
      e.preventDefault();
      e.stopPropagation();
      send();
    }
  };

  // Images are tried first, then a large text. Where neither applies, the default action is left
  // alone and the browser inserts the text itself.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = e.clipboardData;
    if (!data) return;
    if (onAttachFiles) {
      // Other pasted files are dropped from this list; with no image among them, the paste goes on
      // to the text check below.
      const images = [...data.files].filter((f) => isImageType(f.type));
      if (images.length > 0) {
        e.preventDefault();
        onAttachFiles(images);
        // Leaves before the text is read, so a clipboard that holds both an image and text adds
        // the image alone.
        return;
      }
    }
    const text = data.getData('text/plain');
    if (onAttachPaste && isLargePaste(text)) {
      // Keeps the long text out of the field, since it now travels as an attachment; otherwise it
      // would appear in both places.
      e.preventDefault();
      onAttachPaste(makePastedTextAttachment(text));
    }
  };

  const hasChips = contextChips.length > 0 || pastedAttachments.length > 0 || fileAttachments.length > 0;
  // Keeps the record's own order, which is also the menu's order and decides the first entry used
  // as the button's fallback name.
  const models = Object.values(modelOptions);

  return (
    <div className="chat-composer-dock" aria-busy={isLoading}>
      <div className="chat-input-box">
        {hasChips ? (
          <div className="chat-input-chips">
            {contextChips.map((c) => (
              <span key={c.id} className="chat-input-chip">
                <span className="chat-input-chip__label">{c.label || c.type}</span>
                {onRemoveContextChip ? <RemoveButton name="Remove context" onClick={() => onRemoveContextChip(c.id)} /> : null}
              </span>
            ))}
            {pastedAttachments.map((p) => (
              <span key={p.id} className="chat-input-chip" data-paste-chip="true" title={`${p.lines} lines · pasted text`}>
                <PasteIcon />
                <span className="chat-input-chip__label">{p.label}</span>
                {onRemovePastedAttachment ? <RemoveButton name="Remove pasted text" onClick={() => onRemovePastedAttachment(p.id)} /> : null}
              </span>
            ))}
            {fileAttachments.map((a) => (
              <span key={a.id} className="chat-input-chip" data-file-chip="true" title={a.name}>
                {a.kind === 'image' ? <img className="chat-input-chip__thumb" src={a.preview} alt="" /> : <FileIcon />}
                <span className="chat-input-chip__label">{a.name}</span>
                {onRemoveFileAttachment ? <RemoveButton name="Remove attachment" onClick={() => onRemoveFileAttachment(a.id)} /> : null}
              </span>
            ))}
          </div>
        ) : null}
        <textarea
          ref={field}
          className="chat-input-textarea"
          data-chat-input="true"
          aria-label="Message"
          rows={1}
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange?.(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={(e) => {
            // The terminal's focus handling reads the mark; the event goes no further.
            e.currentTarget.dataset.chatFocus = 'true';
            e.stopPropagation();
          }}
          onBlur={(e) => {
            // Removes the data-chat-focus attribute altogether, so a check for its mere presence
            // also works after the field loses focus.
            delete e.currentTarget.dataset.chatFocus;
          }}
        />
        <div className="chat-input-toolbar">
          <button type="button" className="chat-input-attach" title="Attach image or file" aria-label="Attach file" disabled={isLoading} onClick={() => picker.current?.click()}>
            <ClipIcon />
          </button>
          <input
            ref={picker}
            type="file"
            multiple
            accept={PICKER_ACCEPT}
            hidden
            onChange={(e) => {
              // Copied into an array before the input is cleared, because clearing also empties
              // the FileList it came from.
              const files = [...(e.target.files ?? [])];
              // Without this, choosing the same file twice in a row would not fire a change event
              // the second time.
              e.target.value = '';
              // The files go on unfiltered: the accept attribute guides the file dialog but
              // doesn't guarantee a type, so the receiver has to check.
              if (files.length > 0) onAttachFiles?.(files);
            }}
          />
          <span className="chat-input-spacer" />
          {models.length > 0 ? <ModelPicker models={models} currentModel={currentModel} onModelChange={onModelChange} /> : null}
          {showEffort ? (
            <div className="chat-input-effort" role="tablist" aria-label="Reasoning effort" title="Reasoning effort — higher costs more tokens">
              {EFFORT_LEVELS.map((level) => (
                <button key={level} type="button" role="tab" aria-selected={level === currentEffort} className={`chat-input-effort__tab${level === currentEffort ? ' is-selected' : ''}`} onClick={() => onEffortChange?.(level)}>
                  {level}
                </button>
              ))}
            </div>
          ) : null}
          {isLoading ? (
            <button type="button" className="chat-input-stop" aria-label="Stop generation" title="Stop generation" onClick={() => onCancel?.()}>
              <StopIcon />
            </button>
          ) : (
            <button type="button" className="chat-input-send" aria-label="Send message" title="Send message" disabled={!canSend} onClick={send}>
              <SendIcon />
            </button>
          )}
        </div>
      </div>
      <p className="chat-input-note">Tavrin acts on live systems — review before you approve.</p>
    </div>
  );
}

/**
 * A choice is reported upwards and not remembered here, so the button's name changes once the
 * parent passes the new currentModel.
 */
function ModelPicker({ models, currentModel, onModelChange }: { models: Readonly<AiModel>[]; currentModel?: string; onModelChange?(id: string): void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Finds nothing for an id that isn't in the list. The button then shows the first model's name,
  // though no option is marked as selected.
  const current = models.find((m) => m.id === currentModel);

  // The document listeners exist just while the menu is open, and the cleanup takes them away on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The root includes the toggle button. If a press there counted as outside, mousedown would
      // close the menu and the click after it would open it again.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    // The globalThis prefix is needed because the KeyboardEvent imported from React hides the DOM
    // type that document listeners receive.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className="chat-input-model" ref={root}>
      <button type="button" className="chat-input-model__button" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="chat-input-model__name">{current?.name ?? models[0]?.name ?? 'Claude'}</span>
        <span className="chat-input-model__chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {open ? (
        <div className="chat-input-model__menu" role="listbox" aria-label="Model">
          {models.map((m) => (
            <button
              key={m.id}
              type="button"
              role="option"
              aria-selected={m.id === currentModel}
              className={`chat-input-model__option${m.id === currentModel ? ' is-current' : ''}`}
              title={m.description || m.name}
              onClick={() => {
                // Called even for the model already in use, so the parent should expect an
                // unchanged id.
                onModelChange?.(m.id);
                setOpen(false);
              }}
            >
              <span>{m.name || m.id}</span>
              <span className="chat-input-model__check" aria-hidden="true">
                ✓
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The visible sign is a bare ×, so name supplies both the accessible label and the tooltip.
 */
const RemoveButton = ({ name, onClick }: { name: string; onClick(): void }) => (
  <button type="button" className="chat-input-chip__remove" aria-label={name} title={name} onClick={onClick}>
    ×
  </button>
);

/**
 * The two const assertions keep the literal types that React's SVG props require; plain strings
 * would be widened and rejected. The icons are hidden from assistive technology, so a button
 * holding one needs its own label.
 */
const icon = { width: 14, height: 14, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, 'aria-hidden': true };
/**
 * Size is given after the spread so that it overrides the shared 14 px; placed before it, it would
 * be lost.
 */
const PasteIcon = () => (
  <svg {...icon} width={12} height={12}>
    <rect x="8" y="2" width="8" height="4" rx="1" />
    <path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2" />
  </svg>
);
const FileIcon = () => (
  <svg {...icon} width={12} height={12}>
    <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
    <path d="M14 2v6h6" />
  </svg>
);
const ClipIcon = () => (
  <svg {...icon}>
    <path d="m21.4 11.1-9.2 9.2a6 6 0 0 1-8.5-8.5l9.2-9.2a4 4 0 0 1 5.7 5.7l-9.2 9.2a2 2 0 0 1-2.8-2.8l8.5-8.5" />
  </svg>
);
const SendIcon = () => (
  <svg {...icon}>
    <path d="M12 19V5M5 12l7-7 7 7" />
  </svg>
);
/**
 * Overrides the outline style with a solid fill, again after the spread, so the square isn't drawn
 * as a frame.
 */
const StopIcon = () => (
  <svg {...icon} fill="currentColor" stroke="none">
    <rect x="6" y="6" width="12" height="12" rx="2" />
  </svg>
);
