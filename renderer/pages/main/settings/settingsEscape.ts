// Lets a tab of the settings modal keep Escape for itself while it needs the key (the Keybinds tab
// while it records a combination): the modal does not close on Escape meanwhile.
import { createContext, useContext, useEffect } from 'react';

export interface EscapeHold {
  hold(): () => void;
}

export const SettingsEscapeContext = createContext<EscapeHold | null>(null);

/** While `active`, Escape does not close the settings modal. */
export function useHoldSettingsEscape(active: boolean): void {
  const holder = useContext(SettingsEscapeContext);
  useEffect(() => {
    if (!active || !holder) return;
    return holder.hold();
  }, [active, holder]);
}
