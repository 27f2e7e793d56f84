// The dialog in which the user chooses what the analysis captures: the full screen, or one or more
// application windows listed with their previews. It answers an `AnalysisTargetList`; the caller
// closes it.
import { AppWindow, Check, Monitor, RefreshCw, ShieldAlert, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { useModalDialog } from '../app/ui/useModalDialog';
import {
  chooseFullScreen,
  confirmButtonText,
  GRANTED,
  openingSelection,
  readWindowAnswer,
  requestWindowList,
  selectionCount,
  targetsOf,
  toggleWindow,
  type AnalysisTargetList,
  type PickerSelection,
  type PickerWindow,
  type WindowLister,
} from './screenPickerModel';
import './ScreenPicker.css';

export type { AnalysisTargetList, WindowTarget } from './screenPickerModel';

export interface ScreenPickerModalProps {
  isOpen: boolean;
  onConfirm: (targets: AnalysisTargetList) => void;
  onClose: () => void;
  prompt?: string;
  confirmLabel?: string;
  preselectedIds?: readonly string[];
  fullScreenByDefault?: boolean;
  /** Why the last confirmed choice was refused; shown in the dialog, which stays open. */
  error?: string | null;
  /** The confirmed choice is being handed over: confirming again does nothing meanwhile. */
  busy?: boolean;
}

function bridgeLister(): WindowLister | null {
  if (typeof window === 'undefined') return null;
  const capture = window.quovex?.capture;
  return capture && typeof capture.listWindows === 'function' && typeof capture.onWindows === 'function' ? capture : null;
}

export interface ScreenPickerViewProps {
  windows: readonly PickerWindow[];
  screenAccess: string;
  selection: PickerSelection;
  loading: boolean;
  prompt?: string;
  confirmLabel: string;
  onChooseFullScreen(): void;
  onToggleWindow(id: string): void;
  onRefresh(): void;
  onCancel(): void;
  onConfirm(): void;
  /** The dialog element, for the modal behaviour of the page. */
  dialogRef?: Ref<HTMLDivElement>;
  /** The "Full Screen" entry, which takes the focus when the dialog opens. */
  fullScreenRef?: Ref<HTMLButtonElement>;
  error?: string | null;
  busy?: boolean;
}

function WindowPreview({ win }: { win: PickerWindow }) {
  const [broken, setBroken] = useState<{ thumb: boolean; icon: boolean }>({ thumb: false, icon: false });
  if (win.thumbnail && !broken.thumb) {
    return (
      <img
        className="sp-thumb-img"
        src={win.thumbnail}
        alt={win.name}
        draggable={false}
        onError={() => setBroken((b) => ({ ...b, thumb: true }))}
      />
    );
  }
  if (win.appIcon && !broken.icon) {
    return (
      <div className="sp-thumb-fallback">
        <img
          className="sp-thumb-icon"
          src={win.appIcon}
          alt={win.name}
          draggable={false}
          onError={() => setBroken((b) => ({ ...b, icon: true }))}
        />
      </div>
    );
  }
  return (
    <div className="sp-thumb-fallback" role="img" aria-label={win.name}>
      <AppWindow size={28} aria-hidden="true" />
    </div>
  );
}

/** The dialog's contents for a given state (drawn by the modal; also what the tests draw). */
export function ScreenPickerView(props: ScreenPickerViewProps) {
  const { windows, screenAccess, selection, loading, prompt, confirmLabel } = props;
  const count = selectionCount(selection);
  return (
    <div className="sp-dialog" role="dialog" aria-modal="true" aria-labelledby="sp-title" ref={props.dialogRef}>
      <header className="sp-header">
        <div className="sp-title-row">
          <h2 id="sp-title" className="sp-title">
            Choose screens
          </h2>
          <button
            type="button"
            className={`sp-icon-btn${loading ? ' is-spinning' : ''}`}
            title="Refresh window list"
            aria-label="Refresh window list"
            disabled={loading}
            onClick={props.onRefresh}
          >
            <RefreshCw size={15} aria-hidden="true" />
          </button>
          <button type="button" className="sp-icon-btn sp-close" title="Close" aria-label="Close" onClick={props.onCancel}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {prompt && <p className="sp-prompt">{prompt}</p>}
      </header>

      {screenAccess !== GRANTED && (
        <div className="sp-permission" role="note">
          <ShieldAlert size={16} aria-hidden="true" />
          <div>
            <div className="sp-permission-text">Screen recording permission is required to show window previews.</div>
            <div className="sp-permission-hint">
              Go to System Settings &gt; Privacy &amp; Security &gt; Screen Recording and enable Quovex.
            </div>
          </div>
        </div>
      )}

      <div className="sp-body">
        <button
          ref={props.fullScreenRef}
          type="button"
          className={`sp-fullscreen${selection.fullScreen ? ' is-selected' : ''}`}
          aria-pressed={selection.fullScreen}
          onClick={props.onChooseFullScreen}
        >
          <span className="sp-fullscreen-icon">
            <Monitor size={20} aria-hidden="true" />
          </span>
          <span className="sp-fullscreen-text">
            <span className="sp-entry-name">Full Screen</span>
            <span className="sp-entry-sub">Capture entire display</span>
          </span>
          <span className={`sp-check${selection.fullScreen ? ' is-on' : ''}`} aria-hidden="true">
            {selection.fullScreen && <Check size={12} strokeWidth={3} />}
          </span>
        </button>

        {windows.length > 0 && (
          <div className="sp-section-label" id="sp-windows-label">
            Windows
          </div>
        )}
        {windows.length === 0 ? (
          <div className="sp-empty" aria-live="polite">
            {loading ? (
              <span className="sp-empty-text">Loading windows...</span>
            ) : (
              <>
                <span className="sp-empty-text">No windows found</span>
                <button type="button" className="sp-btn sp-btn--ghost" onClick={props.onRefresh}>
                  Retry
                </button>
              </>
            )}
          </div>
        ) : (
          <ul className="sp-grid" aria-labelledby="sp-windows-label">
            {windows.map((w) => {
              const on = !selection.fullScreen && selection.selected.includes(w.id);
              return (
                <li key={w.id}>
                  <button
                    type="button"
                    className={`sp-window${on ? ' is-selected' : ''}`}
                    aria-pressed={on}
                    title={w.name}
                    onClick={() => props.onToggleWindow(w.id)}
                  >
                    <span className="sp-thumb">
                      <WindowPreview win={w} />
                      <span className={`sp-check sp-check--float${on ? ' is-on' : ''}`} aria-hidden="true">
                        {on && <Check size={12} strokeWidth={3} />}
                      </span>
                    </span>
                    <span className="sp-window-name">{w.name}</span>
                    {w.appName && <span className="sp-window-app">{w.appName}</span>}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      {props.error && (
        <p className="sp-error" role="alert">
          <TriangleAlert size={15} aria-hidden="true" />
          <span>{props.error}</span>
        </p>
      )}

      <footer className="sp-footer">
        <button type="button" className="sp-btn sp-btn--ghost" onClick={props.onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="sp-btn sp-btn--primary"
          disabled={count === 0}
          aria-disabled={props.busy === true || undefined}
          onClick={props.onConfirm}
        >
          {confirmButtonText(confirmLabel, count)}
        </button>
      </footer>
    </div>
  );
}

export function ScreenPickerModal({
  isOpen,
  onConfirm,
  onClose,
  prompt,
  confirmLabel = 'Start Analysis',
  preselectedIds,
  fullScreenByDefault = true,
  error = null,
  busy = false,
}: ScreenPickerModalProps) {
  const [windows, setWindows] = useState<PickerWindow[]>([]);
  const [screenAccess, setScreenAccess] = useState(GRANTED);
  const [selection, setSelection] = useState<PickerSelection>({ fullScreen: fullScreenByDefault, selected: [] });
  const [loading, setLoading] = useState(false);
  const pending = useRef<{ cancel(): void } | null>(null);
  const accessRef = useRef(screenAccess);
  accessRef.current = screenAccess;
  // The preselection is read when the dialog opens, whatever array identity the caller passes.
  const opening = useRef({ preselectedIds, fullScreenByDefault });
  opening.current = { preselectedIds, fullScreenByDefault };
  const fullScreenEntry = useRef<HTMLButtonElement>(null);
  const dialog = useModalDialog<HTMLDivElement>({ open: isOpen, onClose, closeOnOutsidePress: true, initialFocus: fullScreenEntry });

  const load = useCallback(() => {
    pending.current?.cancel();
    const lister = bridgeLister();
    if (!lister) {
      setLoading(false);
      return;
    }
    setLoading(true);
    pending.current = requestWindowList(lister, {
      onAnswer: (payload) => {
        pending.current = null;
        const read = readWindowAnswer(payload, accessRef.current);
        setWindows(read.windows);
        setScreenAccess(read.screenAccess);
        setLoading(false);
      },
      onTimeout: () => {
        pending.current = null;
        setLoading(false);
      },
    });
  }, []);

  useEffect(() => {
    if (!isOpen) return;
    const { preselectedIds: ids, fullScreenByDefault: def } = opening.current;
    setSelection(openingSelection(ids ?? [], def));
    load();
    return () => {
      pending.current?.cancel();
      pending.current = null;
    };
  }, [isOpen, load]);

  if (!isOpen || typeof document === 'undefined') return null;

  return createPortal(
    <div className="sp-backdrop">
      <ScreenPickerView
        dialogRef={dialog}
        fullScreenRef={fullScreenEntry}
        windows={windows}
        screenAccess={screenAccess}
        selection={selection}
        loading={loading}
        prompt={prompt}
        confirmLabel={confirmLabel}
        onChooseFullScreen={() => setSelection(chooseFullScreen())}
        onToggleWindow={(id) => setSelection((s) => toggleWindow(s, id))}
        onRefresh={load}
        onCancel={onClose}
        error={error}
        busy={busy}
        onConfirm={() => {
          if (!busy && selectionCount(selection) > 0) onConfirm(targetsOf(selection, windows));
        }}
      />
    </div>,
    document.body,
  );
}
