// The home view of the main window: the greeting, the notification bell, the suggestion cards (each
// starts its description, each can be edited) and the task box. Both the cards and the box hand their
// prompt to the main window's start action, which opens the screen picker. A user record without an
// operating system gets a short device profile sent to the back end.
import { Check, Pencil, X } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useAuth } from '../../app/auth/authContext';
import { mainLogoUrl } from '../../app/brandAssets';
import { NotificationBell } from '../../app/notifications/NotificationBell';
import { pageLocalStorage } from '../../app/storage';
import { rescueFocus } from '../../app/ui/modalStack';
import { useModalDialog } from '../../app/ui/useModalDialog';
import { useDeviceProfileReport } from '../../app/useDeviceProfileReport';
import { SuggestionIcon } from './SuggestionIcon';
import {
  applyCardEdit,
  greetingFor,
  loadSuggestionCards,
  storeSuggestionCards,
  SUGGESTION_ICON_KEYS,
  type CardEdit,
  type SuggestionCard,
} from './welcome';
import { type StartedTask, WelcomePromptBox } from './WelcomePromptBox';

/**
 * Holds the suggestion cards and the card under edit as state of one screen component, and passes
 * clicks and text on through callbacks. The list is read from page storage once, when the screen
 * mounts. The pencil of a card sets the card under edit, which mounts the edit dialog with its own
 * draft; only Save brings the draft back, and the new list then goes both into state and into page
 * storage. Starting a task takes a separate path: cards and task box call the same onStart, and
 * the outcome comes back as props for the task box.
 */
interface CardEditDialogProps {
  card: SuggestionCard;
  /**
   * Gets the whole draft, title, description and icon, even when only one of them changed.
   */
  onSave(edit: CardEdit): void;
  onClose(): void;
}

/**
 * Edits a draft copy, so the card on the screen stays as it was until onSave runs. Cancel and the
 * close button call onClose, and the draft is lost with the unmounted dialog.
 */
function CardEditDialog({ card, onSave, onClose }: CardEditDialogProps) {
  // The card is read only at mount; a later change of the prop would not reach these fields. Each
  // input replaces one field through the updater form, which keeps the other two.
  const [values, setValues] = useState<CardEdit>({ title: card.title, description: card.description, icon: card.icon });
  const titleInput = useRef<HTMLInputElement>(null);
  // The returned ref goes on the form, while the focus is asked for on the title input, not on the
  // close button that comes first in the markup.
  const dialog = useModalDialog<HTMLFormElement>({ onClose, closeOnOutsidePress: true, initialFocus: titleInput });

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew. Enter in a
    // text input comes through here too, since the form has a submit button.
    e.preventDefault();
    onSave(values);
  };

  return (
    <div className="mw-modal-backdrop">
      <form
        ref={dialog}
        className="mw-modal ws-card-editor"
        role="dialog"
        aria-modal="true"
        aria-labelledby="card-editor-title"
        onSubmit={submit}
      >
        <header className="mw-modal-head">
          <h2 id="card-editor-title">Edit card</h2>
          <button type="button" className="mw-icon-btn" title="Close" aria-label="Close" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <label className="mw-field">
          <span className="mw-field-label">Title</span>
          <input
            ref={titleInput}
            className="mw-input"
            value={values.title}
            placeholder="Card title"
            maxLength={80}
            onChange={(e) => setValues((v) => ({ ...v, title: e.target.value }))}
          />
        </label>
        <label className="mw-field">
          <span className="mw-field-label">Description</span>
          <input
            className="mw-input"
            value={values.description}
            placeholder="Short description"
            maxLength={300}
            onChange={(e) => setValues((v) => ({ ...v, description: e.target.value }))}
          />
        </label>
        <fieldset className="mw-field mw-fieldset">
          <legend className="mw-field-label">Icon</legend>
          <div className="ws-icon-grid">
            {SUGGESTION_ICON_KEYS.map((key) => (
              <label key={key} className={`ws-icon-choice${values.icon === key ? ' is-chosen' : ''}`} title={key}>
                <input
                  type="radio"
                  className="sr-only"
                  name="card-icon"
                  value={key}
                  checked={values.icon === key}
                  onChange={() => setValues((v) => ({ ...v, icon: key }))}
                />
                <SuggestionIcon icon={key} size={17} />
                <span className="sr-only">{key}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <footer className="mw-modal-foot">
          <button type="button" className="btn btn-ghost btn-sm" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn-primary btn-sm">
            <Check size={15} aria-hidden="true" />
            Save
          </button>
        </footer>
      </form>
    </div>
  );
}

/** A card: the button that starts its task, and beside it (not inside it) the button that edits it. */
function SuggestionCardView({ card, onStart, onEdit }: { card: SuggestionCard; onStart(prompt: string): void; onEdit(): void }) {
  // The prompt is the card's description, not its title, so editing the description changes the
  // task that the card starts.
  return (
    <div className="ws-card" data-card-id={card.id}>
      <button type="button" className="ws-card-main" onClick={() => onStart(card.description)}>
        <span className="ws-card-icon" aria-hidden="true">
          <SuggestionIcon icon={card.icon} />
        </span>
        <span className="ws-card-title">{card.title}</span>
        <span className="ws-card-desc">{card.description}</span>
      </button>
      <button type="button" className="ws-card-edit" title="Edit card" aria-label={`Edit card: ${card.title}`} onClick={onEdit}>
        <Pencil size={13} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface WelcomeScreenProps {
  /**
   * Gets a card's description as it stands, or the trimmed text of the task box.
   */
  onStart(prompt: string): void;
  /**
   * This and the two start error fields go straight to the task box; the cards show nothing of a
   * start or its error.
   */
  startedTask?: StartedTask | null;
  startError?: string | null;
  onDismissStartError?(): void;
  /** Bumped by the "start session" shortcut: the typed task starts, or the task box takes the focus. */
  startRequest?: number;
}

export function WelcomeScreen({
  onStart,
  startedTask = null,
  startError = null,
  onDismissStartError,
  startRequest = 0,
}: WelcomeScreenProps) {
  const { user } = useAuth();
  // The function form makes React read the storage on the first render only, not on each later
  // one.
  const [cards, setCards] = useState<SuggestionCard[]>(() => loadSuggestionCards(pageLocalStorage()));
  // Null means no dialog. A card here mounts the dialog and null unmounts it, so each opening
  // starts from the card's current values and not from an abandoned draft.
  const [editing, setEditing] = useState<SuggestionCard | null>(null);
  useDeviceProfileReport();
  // Coming back from a conversation (its Back button is gone) or from the sign-in screens, the focus
  // would be left on the page: it goes to the greeting instead.
  useEffect(() => rescueFocus(), []);

  const save = (edit: CardEdit) => {
    if (!editing) return;
    // The new list is computed once and used for both state and storage: cards still holds the old
    // list after setCards, so storing cards would lose the edit.
    const next = applyCardEdit(cards, editing.id, edit);
    setCards(next);
    storeSuggestionCards(pageLocalStorage(), next);
    setEditing(null);
  };

  return (
    <div className="ws" data-testid="welcome">
      <div className="mw-strip drag-region">
        <span className="mw-strip-title">Home</span>
        <NotificationBell />
      </div>
      <div className="ws-scroll">
        <div className="ws-body">
          <div className="ws-hero">
            <div className="ws-hero-logo" aria-hidden="true">
              <img src={mainLogoUrl} alt="" width={44} height={44} draggable={false} />
            </div>
            <h1 className="ws-greeting">{greetingFor(user?.name)}</h1>
            <p className="ws-lead">Describe a task, choose what Quovex should watch, and follow a plan made for your screen.</p>
          </div>
          {cards.length > 0 && (
            <div className="ws-cards" data-testid="suggestion-cards">
              {cards.map((card) => (
                <SuggestionCardView key={card.id} card={card} onStart={onStart} onEdit={() => setEditing(card)} />
              ))}
            </div>
          )}
          <WelcomePromptBox
            onStart={onStart}
            startedTask={startedTask}
            error={startError}
            onDismissError={onDismissStartError}
            startRequest={startRequest}
          />
        </div>
      </div>
      {editing && <CardEditDialog card={editing} onSave={save} onClose={() => setEditing(null)} />}
    </div>
  );
}
