// The settings of the main window: a panel over the whole page with the section list on the left and
// the chosen section on the right. The chosen section is kept for the life of the page; each showing of
// a section makes its view afresh, so it loads its data again.
import { X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ComponentType, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { useModalDialog } from '../../../app/ui/useModalDialog';
import { GeneralSettings } from './GeneralSettings';
import { KeybindSettings } from './KeybindSettings';
import { ProfileSettings } from './ProfileSettings';
import { SETTINGS_SECTIONS, type SettingsSectionId } from './sections';
import { SettingsEscapeContext, type EscapeHold } from './settingsEscape';
import { SupportSettings } from './SupportSettings';
import { UsageSettings } from './UsageSettings';
import './Settings.css';

const VIEWS: Readonly<Record<SettingsSectionId, ComponentType>> = {
  general: GeneralSettings,
  keybinds: KeybindSettings,
  profile: ProfileSettings,
  usage: UsageSettings,
  support: SupportSettings,
};

export interface SettingsSidebarProps {
  activeSection: SettingsSectionId;
  onSectionChange(id: SettingsSectionId): void;
  /** Set to the active section's button. */
  activeRef?: Ref<HTMLButtonElement>;
}

export function SettingsSidebar({ activeSection, onSectionChange, activeRef }: SettingsSidebarProps) {
  return (
    <nav className="st-nav" aria-labelledby="settings-title">
      <h2 id="settings-title" className="st-nav-title">
        Settings
      </h2>
      <ul>
        {SETTINGS_SECTIONS.map(({ id, label, icon: Icon }) => (
          <li key={id}>
            <button
              ref={id === activeSection ? activeRef : undefined}
              type="button"
              className={`st-nav-item${id === activeSection ? ' is-active' : ''}`}
              aria-current={id === activeSection ? 'page' : undefined}
              data-section={id}
              onClick={() => onSectionChange(id)}
            >
              <Icon size={16} aria-hidden="true" />
              <span>{label}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

export interface SettingsModalProps {
  isOpen: boolean;
  onClose(): void;
}

interface PanelProps {
  section: SettingsSectionId;
  onSection(id: SettingsSectionId): void;
  onClose(): void;
}

function SettingsPanel({ section, onSection, onClose }: PanelProps) {
  const holds = useRef(0);
  const escapeHold = useMemo<EscapeHold>(
    () => ({
      hold: () => {
        holds.current += 1;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          holds.current -= 1;
        };
      },
    }),
    [],
  );
  // The dialog opens with the focus on the section it shows.
  const activeButton = useRef<HTMLButtonElement | null>(null);
  const dialog = useModalDialog<HTMLDivElement>({
    onClose: () => {
      if (holds.current === 0) onClose();
    },
    closeOnOutsidePress: true,
    initialFocus: activeButton,
  });

  // The page behind does not scroll while the settings are open.
  useEffect(() => {
    const body = document.body;
    const before = body.style.overflow;
    body.style.overflow = 'hidden';
    return () => {
      body.style.overflow = before;
    };
  }, []);

  const View = VIEWS[section];
  const label = SETTINGS_SECTIONS.find((s) => s.id === section)?.label ?? '';
  return (
    <div className="st-backdrop" data-testid="settings-backdrop">
      <div ref={dialog} className="st-panel" role="dialog" aria-modal="true" aria-labelledby="settings-title" data-testid="settings-modal">
        <SettingsSidebar activeSection={section} onSectionChange={onSection} activeRef={activeButton} />
        <section className="st-content" aria-label={label} data-section={section}>
          <button
            type="button"
            className="st-close"
            aria-label="Close settings"
            title="Close"
            onClick={onClose}
            data-testid="settings-close"
          >
            <X size={18} aria-hidden="true" />
          </button>
          <SettingsEscapeContext.Provider value={escapeHold}>
            <div className="st-view">
              <View key={section} />
            </div>
          </SettingsEscapeContext.Provider>
        </section>
      </div>
    </div>
  );
}

/** Renders nothing while closed; the chosen section survives closing. */
export function SettingsModal({ isOpen, onClose }: SettingsModalProps) {
  const [section, setSection] = useState<SettingsSectionId>('general');
  if (!isOpen || typeof document === 'undefined') return null;
  return createPortal(<SettingsPanel section={section} onSection={setSection} onClose={onClose} />, document.body);
}
