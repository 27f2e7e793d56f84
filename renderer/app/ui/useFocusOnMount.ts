// Gives an element the focus once, when the screen that holds it first shows (in place of the
// autofocus attribute, so the moment is the screen's own and a modal's opener stays known).
import { useEffect, type RefObject } from 'react';

export function useFocusOnMount(target: RefObject<HTMLElement | null>, when = true): void {
  useEffect(() => {
    if (when) target.current?.focus();
  }, [target, when]);
}
