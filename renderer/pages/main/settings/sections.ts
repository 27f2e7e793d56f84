// The sections of the settings modal, in the order of its navigation list.
import { CircleHelp, Keyboard, type LucideIcon, BarChart3, Settings2, UserRound } from 'lucide-react';

export type SettingsSectionId = 'general' | 'keybinds' | 'profile' | 'usage' | 'support';

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  icon: LucideIcon;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  { id: 'general', label: 'General', icon: Settings2 },
  { id: 'keybinds', label: 'Keybinds', icon: Keyboard },
  { id: 'profile', label: 'Profile', icon: UserRound },
  { id: 'usage', label: 'Usage', icon: BarChart3 },
  { id: 'support', label: 'Support', icon: CircleHelp },
]);

/** The icon of the Support section, also used for the "Other" feedback type. */
export const SupportIcon: LucideIcon = CircleHelp;
