// The welcome screen's rules: the greeting, the suggestion cards with their stored copy, the device
// profile sent for a user whose record has no operating system, and the notification time line.
import type { KeyValueStore } from '../../app/storage';

export const SUGGESTION_CARDS_KEY = 'quovex_suggestion_cards';

/** The icon keys, in the order of the edit dialog's grid. */
export const SUGGESTION_ICON_KEYS = ['bug', 'code', 'test', 'book', 'zap', 'star', 'lightbulb', 'search', 'database', 'globe'] as const;
export type SuggestionIconKey = (typeof SUGGESTION_ICON_KEYS)[number];

export interface SuggestionCard {
  id: string;
  title: string;
  /** The prompt the card starts. */
  description: string;
  icon: string;
}

export const DEFAULT_SUGGESTION_CARDS: readonly SuggestionCard[] = Object.freeze([
  { id: 'suggest-1', title: 'Debug an issue', description: 'Help me find and fix a bug in my code', icon: 'bug' },
  { id: 'suggest-2', title: 'Review code', description: 'Get feedback on my implementation', icon: 'code' },
  { id: 'suggest-3', title: 'Write tests', description: 'Create unit or integration tests', icon: 'test' },
  { id: 'suggest-4', title: 'Explain code', description: 'Help me understand how something works', icon: 'book' },
]);

/** A key outside the grid shows the code icon. */
export function iconKeyOf(icon: unknown): SuggestionIconKey {
  return (SUGGESTION_ICON_KEYS as readonly unknown[]).includes(icon) ? (icon as SuggestionIconKey) : 'code';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The stored card list, or the four default cards when none is stored or it cannot be read as a list. */
export function loadSuggestionCards(store: KeyValueStore | null): SuggestionCard[] {
  const stored = store?.getItem(SUGGESTION_CARDS_KEY);
  if (stored === null || stored === undefined) return DEFAULT_SUGGESTION_CARDS.map((c) => ({ ...c }));
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return DEFAULT_SUGGESTION_CARDS.map((c) => ({ ...c }));
    return parsed
      .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null && !Array.isArray(c))
      .map((c) => ({ id: text(c.id), title: text(c.title), description: text(c.description), icon: text(c.icon) }));
  } catch {
    return DEFAULT_SUGGESTION_CARDS.map((c) => ({ ...c }));
  }
}

/** Stores the whole list; a refused write leaves the list as shown. */
export function storeSuggestionCards(store: KeyValueStore | null, cards: readonly SuggestionCard[]): void {
  try {
    store?.setItem(SUGGESTION_CARDS_KEY, JSON.stringify(cards));
  } catch {
    // ignored: the cards stay edited on this screen
  }
}

export interface CardEdit {
  title: string;
  description: string;
  icon: string;
}

/** The list with the card of that id given the edited title, description and icon. */
export function applyCardEdit(cards: readonly SuggestionCard[], id: string, edit: CardEdit): SuggestionCard[] {
  return cards.map((c) => (c.id === id ? { ...c, title: edit.title, description: edit.description, icon: edit.icon } : c));
}

/** "What can Quovex help you with, " and the first word of the name, or the heading without a name. */
export function greetingFor(name: unknown): string {
  const first = typeof name === 'string' ? (name.trim().split(' ')[0] ?? '') : '';
  return first ? `What can Quovex help you with, ${first}?` : 'What can Quovex help you with?';
}

/** Body of PATCH "/user/profile". */
export interface DeviceProfileUpdate {
  os: string;
  deviceName: string | null;
  cpuModel: string | null;
  arch: string | null;
}

const present = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The profile update from the device fingerprint's data (null when none came) and the bridge's
 * platform name; null when no operating-system text is known.
 */
export function deviceProfileFrom(data: unknown, platform: string | null | undefined): DeviceProfileUpdate | null {
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const os = present(d.os) ?? `${platform || 'unknown'} ${text(d.osRelease)}`.trim();
  if (os === '' || os === 'unknown') return null;
  return { os, deviceName: present(d.deviceName), cpuModel: present(d.cpuModel), arch: present(d.arch) };
}

/** Whether the signed-in user's record still lacks its operating system. */
export function needsDeviceProfile(user: { os?: unknown } | null | undefined): boolean {
  return !!user && (user.os === undefined || user.os === null || user.os === '');
}

/** A notification's time: short month and day, " • ", hour and minute with two digits, in the user's locale. */
export function notificationTimeText(createdAt: string, locale?: string): string {
  const d = new Date(createdAt);
  if (!Number.isFinite(d.getTime())) return '';
  const day = d.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  const time = d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return `${day} • ${time}`;
}

/** The status colour of a notification by its type; any other type takes the information colour. */
export function notificationTone(type: string): 'success' | 'error' | 'warning' | 'info' {
  return type === 'success' || type === 'error' || type === 'warning' ? type : 'info';
}
