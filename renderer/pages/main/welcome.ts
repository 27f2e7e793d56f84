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
