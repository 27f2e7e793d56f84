// Turns a model's text into a JSON value by a fixed ladder of ever rougher repairs: the text as it
// is, the first fenced block, then the object text with string contents made legal and cut-off
// strings and brackets closed, an aggressive repair, and last a field extraction for the two answer
// shapes that matter most (chat answer, step guidance). Pure text functions; only the log is touched.
import { createLogger, errorMessage } from '../core/log';

const log = createLogger('AI');

export const NO_VALID_JSON = 'No valid JSON found in response';

const SIMPLE_ESCAPES = new Set(['"', '\\', 'b', 'f', 'n', 'r', 't', '/']);

/**
 * Whether the backslash at `i` starts an escape that JSON accepts. "\u" counts only with four hex
 * digits after it, so that a path such as "C:\users" is not taken for a broken character code.
 */
function isJsonEscapeAt(text: string, i: number): boolean {
  const next = text[i + 1];
  if (next === undefined) return false;
  if (next === 'u') return /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6));
  return SIMPLE_ESCAPES.has(next);
}

function controlEscape(c: string): string | null {
  if (c === '\n') return '\\n';
  if (c === '\r') return '\\r';
  if (c === '\t') return '\\t';
  const code = c.charCodeAt(0);
  return code < 0x20 ? `\\u${code.toString(16).padStart(4, '0')}` : null;
}

/**
 * Makes string contents legal in one pass: raw control characters become escapes, a quote that is
 * not followed by something that can follow a string becomes an escaped quote, and a backslash that
 * JSON would not accept is kept as a literal backslash ("C:\Users" stays "C:\Users").
 */
export function repairEscapeSequences(text: string): string {
  let out = '';
  let inString = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text[i] as string;
    if (!inString) {
      out += c;
      if (c === '"') inString = true;
      continue;
    }
    if (c === '\\') {
      if (i === n - 1) out += c;
      else if (isJsonEscapeAt(text, i)) {
        out += c + text[i + 1];
        i++;
      } else out += '\\\\';
      continue;
    }
    if (c === '"') {
      const ahead = text.slice(i + 1, i + 20).trimStart();
      if (ahead === '' || /^[,}\]:]/.test(ahead)) {
        out += c;
        inString = false;
      } else out += '\\"';
      continue;
    }
    out += controlEscape(c) ?? c;
  }
  return out;
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Closes a cut-off answer: an open string ends with "..." and a quote, open brackets are closed innermost first. */
export function repairTruncatedJson(text: string): string {
  const trimmed = text.trimEnd();
  if (trimmed.endsWith('}') && parses(trimmed)) return trimmed;

  let inString = false;
  let escaped = false;
  const closers: string[] = [];
  for (const c of text) {
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') closers.push('}');
    else if (c === '[') closers.push(']');
    else if (c === '}' || c === ']') closers.pop();
  }

  let out = text;
  if (inString) {
    // A cut right after a backslash would escape the added full stop: keep it as a literal backslash.
    if (escaped) out += '\\';
    out += '..."';
  } else {
    // A cut right after a comma leaves one before the closers, which no parser accepts.
    out = out.replace(/,\s*$/, '');
  }
  return out + closers.reverse().join('');
}

function removeTrailingCommas(text: string): string {
  return text.replace(/,\s*([}\]])/g, '$1');
}

/** The rough repair: the outermost braces only, every unusable backslash doubled, trailing commas dropped, the rest closed. */
export function aggressiveJsonRepair(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  const end = text.lastIndexOf('}');
  const body = end > start ? text.slice(start, end + 1) : text.slice(start);
  let doubled = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i] as string;
    if (c !== '\\') doubled += c;
    else if (isJsonEscapeAt(body, i)) {
      doubled += c + body[i + 1];
      i++;
    } else doubled += '\\\\';
  }
  const repaired = repairTruncatedJson(removeTrailingCommas(doubled));
  return parses(repaired) ? repaired : null;
}

/** The raw body of a string that opens at `start`, up to the next unescaped quote or the end of the text. */
function readStringBody(text: string, start: number): string {
  let i = start;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') break;
    else i++;
  }
  return text.slice(start, Math.min(i, text.length));
}

function decodeJsonString(raw: string): string | null {
  try {
    const v: unknown = JSON.parse(`"${raw}"`);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

function completeStringValue(text: string, key: string): string | null {
  const m = new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(text);
  return m ? (m[1] ?? '') : null;
}

function openedStringValue(text: string, key: string): string | null {
  const m = new RegExp(`"${key}"\\s*:\\s*"`).exec(text);
  return m ? readStringBody(text, m.index + m[0].length) : null;
}

export interface ExtractedChatAnswer {
  response: string;
  suggestion: string | null;
}

export interface StepGuidanceSkeleton {
  title: string;
  status: string;
  diagnosis: string;
  step_number: number;
  total_steps: null;
  current_step: { action: string; command: null; ui_path: null; expected: string };
  remaining_steps: string[];
  ask_user: string[];
  safety_warning: null;
  detailed_explanation: null;
}

/** Last resort for a broken chat answer or step guidance: the fields that can still be read. */
export function extractFieldsFromBrokenJson(text: string): ExtractedChatAnswer | StepGuidanceSkeleton | null {
  const response = openedStringValue(text, 'response');
  if (response !== null) {
    const decoded = decodeJsonString(response) ?? response.replace(/\\(n|"|\\)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    const rawSuggestion = completeStringValue(text, 'suggestion');
    const suggestion = rawSuggestion === null ? null : (decodeJsonString(rawSuggestion) ?? rawSuggestion);
    return { response: decoded, suggestion };
  }

  const title = completeStringValue(text, 'title');
  const diagnosis = openedStringValue(text, 'diagnosis');
  if (title !== null && diagnosis !== null) {
    const status = completeStringValue(text, 'status');
    return {
      title: decodeJsonString(title) ?? title,
      status: status !== null ? (decodeJsonString(status) ?? status) : 'IN_PROGRESS',
      diagnosis: decodeJsonString(diagnosis) ?? diagnosis.replace(/\\(n|")/g, (_, c: string) => (c === 'n' ? '\n' : c)),
      step_number: 1,
      total_steps: null,
      current_step: { action: 'Review the current situation', command: null, ui_path: null, expected: '' },
      remaining_steps: [],
      ask_user: [],
      safety_warning: null,
      detailed_explanation: null,
    };
  }
  return null;
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

/** The model's text as a JSON value, by the repair ladder; raises "No valid JSON found in response". */
export function parseJson(text: string): unknown {
  if (typeof text !== 'string') throw new Error(NO_VALID_JSON);

  const whole = tryParse(text);
  if (whole.ok) return whole.value;

  const fence = /```(?:json)?([\s\S]*?)```/.exec(text);
  if (fence) {
    const fenced = tryParse((fence[1] ?? '').trim());
    if (fenced.ok) return fenced.value;
  }

  const start = text.indexOf('{');
  if (start < 0) throw new Error(NO_VALID_JSON);
  const objectText = text.slice(start);

  const repairedText = repairTruncatedJson(repairEscapeSequences(removeTrailingCommas(objectText)));
  const repaired = tryParse(repairedText);
  if (repaired.ok) return repaired.value;

  const aggressive = aggressiveJsonRepair(objectText);
  if (aggressive !== null) {
    const value = tryParse(aggressive);
    if (value.ok) return value.value;
  }

  const extracted = extractFieldsFromBrokenJson(objectText);
  if (extracted) {
    log.warn('JSON parse failed, used field extraction fallback');
    return extracted;
  }

  log.error('JSON parse failed even after repair:', repaired.message);
  log.error('Attempted to parse:', repairedText.slice(0, 500));
  throw new Error(NO_VALID_JSON);
}
