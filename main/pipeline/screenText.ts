// Screen text as the text road compares it: what changes without meaning (clocks, dates, percentages,
// spinners, sizes, process ids, durations, source positions, terminal escapes) is masked, so a ticking
// clock is no change; plus the line helpers the delta detector and the burst aggregator share.
import { createHash } from 'node:crypto';
import { ERROR_KEYWORDS, hasErrorKeyword } from './gatekeeperPayload';

export { ERROR_KEYWORDS };

/**
 * Masks applied in this order, each to every match. Terminal escapes and cursor remnants go first: their
 * digits followed by "m" or "H" would otherwise be taken for durations and never be removed.
 */
export const VOLATILE_TEXT_PATTERNS: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/\x1b\[[\d;]*[A-Za-z]/g, ''],
  [/\[\d+;\d+H/g, ''],
  [/\b\d{1,2}:\d{2}(?::\d{2})?(?:\.\d+)?\b/g, '[TIME]'],
  [/\d{4}[-/]\d{2}[-/]\d{2}/g, '[DATE]'],
  [/\d{2}[-/]\d{2}[-/]\d{4}/g, '[DATE]'],
  [/\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[ \t]+\d{1,2},?[ \t]+\d{4}/gi, '[DATE]'],
  [/\d{1,3}%/g, '[PERCENT]'],
  // a spinner at the end or the start of a line
  [/[|/\\-][ \t]*$/gm, ''],
  [/^[|/\\-][ \t]*/gm, ''],
  [/\[[ \t=>#-]+\]/g, '[PROGRESS]'],
  [/\b\d+(?:\.\d+)?[ \t]*(?:B|KB|MB|GB|TB)\b/gi, '[SIZE]'],
  [/\bPID[: \t]*\d+/gi, '[PID]'],
  [/\b\d+[hms](?:\d+[hms])?\b/gi, '[DURATION]'],
  [/:\d+:\d+\)/g, ':[LINE]:[COL])'],
] as const);

/** Lines that are a bare shell prompt (tested on the trimmed line). */
export const SHELL_PROMPT_PATTERNS: readonly RegExp[] = Object.freeze([
  /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+[:\s]/,
  /^\$$/,
  /^>$/,
  /^%$/,
  /^\[.*\]\$$/,
  /^\(.*\)\s*\$$/,
  /^[A-Z]:\\[^>]*>$/,
  /^PS [A-Z]:\\[^>]*>$/,
  /^>>>$/,
  /^\.\.\.$/,
]);

export function normalizeScreenText(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = text
    .trim()
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n');
  for (const [pattern, replacement] of VOLATILE_TEXT_PATTERNS) out = out.replace(pattern, replacement);
  return out
    .split('\n')
    .map((l) => l.trim())
    .join('\n');
}

/** The first 16 hex digits of the SHA-256 of a text. */
export function hashScreenText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

export function splitNonEmptyLines(text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return text.split('\n').filter((l) => l.trim() !== '');
}

export function isSameNormalizedText(a: string, b: string): boolean {
  return normalizeScreenText(a) === normalizeScreenText(b);
}

/** New lines not among the old and old lines not among the new, each in its list's order, repeats kept. */
export function diffLineSets(oldLines: readonly string[], newLines: readonly string[]): { added: string[]; removed: string[] } {
  const before = new Set(oldLines);
  const after = new Set(newLines);
  return { added: newLines.filter((l) => !before.has(l)), removed: oldLines.filter((l) => !after.has(l)) };
}

export const containsErrorKeyword = hasErrorKeyword;

export function filterErrorLines(lines: readonly string[]): string[] {
  return lines.filter(hasErrorKeyword);
}

export function isShellPrompt(line: string): boolean {
  const trimmed = String(line ?? '').trim();
  return trimmed !== '' && SHELL_PROMPT_PATTERNS.some((p) => p.test(trimmed));
}

export function hasShellPromptLine(lines: readonly string[]): boolean {
  return lines.some(isShellPrompt);
}

/**
 * The share of changed text between two normalised texts: the characters of the lines only one side
 * has, over the characters of both (each line counted with its line feed). 0 for equal texts, 1 against
 * an empty side, and between them as more lines change.
 */
export function computeTextChangeRatio(previous: string, current: string): number {
  if (previous === current) return 0;
  const before = splitNonEmptyLines(previous);
  const after = splitNonEmptyLines(current);
  const size = (lines: readonly string[]) => lines.reduce((n, l) => n + l.length + 1, 0);
  const total = size(before) + size(after);
  if (total === 0) return 0;
  const { added, removed } = diffLineSets(before, after);
  const changed = size(added) + size(removed);
  // Lines that only moved or repeat differently still changed the text a little.
  return changed === 0 ? Math.min(1, 1 / total) : Math.min(1, changed / total);
}
