// The Keybinds tab: the four global shortcuts, recorded from the keyboard and handed to the main process,
// which registers them; the whole map is kept on the account too, and the account's copy is applied each
// time the tab is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CH } from '../../../../bridge/channels';
import type { ShortcutActionId, ShortcutMap } from '../../../../bridge/records';
import { getDesktopApi, pageInvoke } from '../../../app/bridge';
import { messageOf, pageLogger } from '../../../app/log';
import { settingsService } from '../../../app/services/settingsService';
import { SettingGroup, SettingRow } from './settingsParts';
import { answerError, failedActions, keyEventToAccelerator, readShortcutMap, SHORTCUT_ACTIONS } from './keybindModel';
import { useHoldSettingsEscape } from './settingsEscape';

const log = pageLogger('KeybindSettings');

export const ACCOUNT_SAVE_FAILED = 'Your shortcuts work on this computer, but they could not be saved to your account.';

const nameOf = (action: ShortcutActionId) => SHORTCUT_ACTIONS.find((a) => a.action === action)?.name ?? action;

export function KeybindSettings() {
  const [map, setMap] = useState<ShortcutMap>({});
  const [recording, setRecording] = useState<ShortcutActionId | null>(null);
  const [error, setError] = useState<{ action: ShortcutActionId; message: string } | null>(null);
  const [accountFailed, setAccountFailed] = useState(false);
  const [said, setSaid] = useState({ text: '', n: 0 });
  const alive = useRef(true);
  const recordingRef = useRef<ShortcutActionId | null>(null);
  recordingRef.current = recording;
  useHoldSettingsEscape(recording !== null);

  const say = useCallback((text: string) => setSaid((s) => ({ text, n: s.n + 1 })), []);

  /** Shows the main process's map and keeps it on the account; says so when the account refused it. */
  const refresh = useCallback(async (): Promise<ShortcutMap | null> => {
    const api = getDesktopApi();
    if (!api) return null;
    const shown = readShortcutMap(await pageInvoke(api)(CH.SHORTCUTS_GET_ALL));
    if (!shown || !alive.current) return shown;
    setMap(shown);
    const saved = await settingsService.updateKeybindings(shown);
    if (alive.current) setAccountFailed(!saved);
    return shown;
  }, []);

  useEffect(() => {
    alive.current = true;
    const api = getDesktopApi();
    if (!api) return;
    const invoke = pageInvoke(api);
    (async () => {
      try {
        const stored = await settingsService.getKeybindings();
        if (Object.keys(stored).length > 0) {
          const answer = await invoke(CH.SHORTCUTS_SYNC_BULK, stored);
          const failed = failedActions(answer);
          const first = failed[0];
          if (first && alive.current) setError({ action: first, message: answerError(answer) ?? 'Registration failed' });
        }
        const shown = readShortcutMap(await invoke(CH.SHORTCUTS_GET_ALL));
        if (shown && alive.current) setMap(shown);
      } catch (err) {
        log.error('Failed to sync keybindings:', messageOf(err));
      }
    })();
    const off = api.on(CH.SHORTCUTS_CHANGED, (payload: unknown) => {
      const next = readShortcutMap(payload);
      if (next && alive.current) setMap(next);
    });
    return () => {
      alive.current = false;
      off?.();
    };
  }, []);

  const record = useCallback(
    async (action: ShortcutActionId, accelerator: string, label: string) => {
      const api = getDesktopApi();
      if (!api) return;
      try {
        const answer = await pageInvoke(api)(CH.SHORTCUTS_SET, { action, accelerator, label });
        const failure = answerError(answer);
        if (failure && alive.current) {
          setError({ action, message: failure });
          say(`${nameOf(action)}: ${failure}`);
        } else if (alive.current) say(`${nameOf(action)} is now ${label}`);
        await refresh();
      } catch (err) {
        log.error('Failed to set shortcut:', messageOf(err));
      }
    },
    [refresh, say],
  );

  // Keys go to the recorder before any control of the page sees them, and only while it records.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = recordingRef.current;
      if (!action) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape' && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
        setRecording(null);
        say('Recording cancelled');
        return;
      }
      const combo = keyEventToAccelerator(e, navigator.platform);
      if (!combo) return;
      setRecording(null);
      setError(null);
      void record(action, combo.accelerator, combo.label);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [record, say]);

  const toggleRecording = (action: ShortcutActionId) => {
    setError(null);
    const next = recording === action ? null : action;
    setRecording(next);
    say(next ? `Press the new keys for ${nameOf(action)}, or Escape to cancel` : 'Recording stopped');
  };

  const reset = async (action: ShortcutActionId | null) => {
    setError(null);
    setRecording(null);
    const api = getDesktopApi();
    if (!api) return;
    try {
      const answer = await (action ? pageInvoke(api)(CH.SHORTCUTS_RESET_ONE, { action }) : pageInvoke(api)(CH.SHORTCUTS_RESET_ALL));
      const failure = answerError(answer, 'Reset failed');
      if (failure && action && alive.current) setError({ action, message: failure });
      await refresh();
      if (!failure) say(action ? `${nameOf(action)} is back to its default` : 'All shortcuts are back to their defaults');
    } catch (err) {
      log.error(action ? 'Failed to reset shortcut:' : 'Failed to reset all shortcuts:', messageOf(err));
    }
  };

  return (
    <div className="st-tab" data-testid="keybind-settings">
      <h2 className="st-title">Keybinds</h2>
      <p className="sr-only" role="status" aria-live="polite" aria-atomic="true" data-testid="keybind-notice">
        <span key={said.n}>{said.text}</span>
      </p>
      <SettingGroup title="Global Shortcuts">
        {SHORTCUT_ACTIONS.map(({ action, name, description }) => {
          const id = `kb-${action}`;
          const isRecording = recording === action;
          const rowError = error?.action === action ? error.message : null;
          return (
            <div key={action} className="st-kb-item">
              <SettingRow id={id} name={name} description={description} controlClassName="st-kb-controls">
                <button
                  type="button"
                  className={`st-kb-key${isRecording ? ' is-recording' : ''}`}
                  aria-pressed={isRecording}
                  aria-labelledby={`${id}-name ${id}-key`}
                  aria-describedby={rowError ? `${id}-error` : `${id}-desc`}
                  data-testid={`keybind-${action}`}
                  onClick={() => toggleRecording(action)}
                >
                  <span id={`${id}-key`}>{isRecording ? 'Press keys...' : (map[action]?.label ?? '...')}</span>
                </button>
                <button
                  type="button"
                  className="btn btn-secondary"
                  aria-label={`Reset ${name}`}
                  data-testid={`keybind-reset-${action}`}
                  onClick={() => void reset(action)}
                >
                  Reset
                </button>
              </SettingRow>
              {rowError && (
                <p id={`${id}-error`} className="st-row-note is-error" role="alert" data-testid={`keybind-error-${action}`}>
                  {rowError}
                </p>
              )}
            </div>
          );
        })}
      </SettingGroup>
      {accountFailed && (
        <p className="st-row-note is-error" role="alert" data-testid="keybind-account-failed">
          {ACCOUNT_SAVE_FAILED}
        </p>
      )}
      <div className="st-kb-footer">
        <button type="button" className="btn btn-secondary" data-testid="keybind-reset-all" onClick={() => void reset(null)}>
          Reset all to defaults
        </button>
      </div>
    </div>
  );
}
