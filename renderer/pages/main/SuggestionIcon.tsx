// The pictures behind the suggestion cards' icon keys.
import { BookOpen, Bug, Code2, Database, FlaskConical, Globe, Lightbulb, Search, Star, Zap, type LucideIcon } from 'lucide-react';
import { iconKeyOf, type SuggestionIconKey } from './welcome';

/**
 * Draws the picture for a card's icon value: iconKeyOf turns whatever comes in into a key, and the
 * Record type makes a key without a picture a compile error.
 */
const ICONS: Record<SuggestionIconKey, LucideIcon> = {
  bug: Bug,
  code: Code2,
  test: FlaskConical,
  book: BookOpen,
  zap: Zap,
  star: Star,
  lightbulb: Lightbulb,
  search: Search,
  database: Database,
  globe: Globe,
};

export function SuggestionIcon({ icon, size = 18 }: { icon: unknown; size?: number }) {
  const Icon = ICONS[iconKeyOf(icon)];
  return <Icon size={size} aria-hidden="true" />;
}
