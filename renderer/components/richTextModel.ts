// Parsing of the light markdown that model answers arrive in: the whole-text plain kinds, fenced code,
// block structure (rules, pipe tables, headings, lists with running numbers, paragraphs, questions) and
// the inline marks. Pure functions; `RichText.tsx` draws the result as page elements, never as HTML.

export type PlainTextKind = 'email' | 'sql' | 'address' | 'formula';

const EMAIL_PATTERN = /^(?:(?:subject|from|to)\s*:|(?:dear|hi|hello)\s+\w)/im;
// SQL keywords are matched in capitals only: written in any case they also begin ordinary instructions
// ("Create a new file", "Update your packages", "Select the project"), which must stay formatted text.
const SQL_PATTERN = /^[ \t]*(?:SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|WITH)\s/m;
// The street word stands on its own ("12 Main St"), so "Node 18 is the latest" is not an address.
const ADDRESS_PATTERN =
  /\b\d{1,5}\s+[\w ]*?\s(?:street|st\.|st|avenue|ave\.|ave|road|rd\.|rd|boulevard|blvd\.|blvd|lane|ln\.|ln|drive|dr\.|dr)(?=\W|$)/i;
const FORMULA_PATTERN = /[∫∑∏√±÷×≤≥≠≈∞θλπ]|\\frac|\\sum|\\int|[\^_][{(]/i;

/** A whole text that is an e-mail, SQL, a street address or a formula is shown as one plain block. */
export function detectPlainTextKind(text: unknown): PlainTextKind | null {
  if (typeof text !== 'string' || text.trim() === '' || text.includes('```')) return null;
  if (EMAIL_PATTERN.test(text)) return 'email';
  if (SQL_PATTERN.test(text)) return 'sql';
  if (ADDRESS_PATTERN.test(text)) return 'address';
  if (FORMULA_PATTERN.test(text)) return 'formula';
  return null;
}

export type Segment = { kind: 'text'; text: string } | { kind: 'code'; code: string; language: string };

/** Three backticks, an optional language, an optional line break, the shortest body, three backticks. */
export const FENCE_PATTERN = /```([A-Za-z0-9_-]*)\r?\n?([\s\S]*?)```/g;

/** Text and fenced code, left to right; blank segments are dropped. */
export function splitCodeBlocks(text: string): Segment[] {
  const out: Segment[] = [];
  const pushText = (t: string) => {
    if (t.trim() !== '') out.push({ kind: 'text', text: t });
  };
  let last = 0;
  for (const m of text.matchAll(FENCE_PATTERN)) {
    const at = m.index ?? 0;
    pushText(text.slice(last, at));
    const code = (m[2] ?? '').trim();
    if (code !== '') out.push({ kind: 'code', code, language: (m[1] ?? '').trim() || 'bash' });
    last = at + m[0].length;
  }
  pushText(text.slice(last));
  return out;
}

export type Block =
  | { kind: 'rule' }
  | { kind: 'table'; hasHeader: boolean; rows: string[][] }
  | { kind: 'question'; text: string }
  | { kind: 'heading'; level: 4 | 5 | 6; text: string }
  | { kind: 'bullets'; items: string[] }
  | { kind: 'numbered'; start: number; items: string[] }
  | { kind: 'paragraph'; text: string };

const RULE_LINE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const TABLE_ROW = /^\|.+\|$/;
const TABLE_SEPARATOR = /^\|[\s:|-]*\|$/;
const HEADING_LINE = /^(#{1,3})\s+(.+)$/;
const BULLET_LINE = /^[-*+]\s+(.+)$/;
const NUMBERED_LINE = /^\d+[.)]\s+(.+)$/;

function tableCells(line: string): string[] {
  return line
    .slice(1, -1)
    .trim()
    .split(/\s*\|\s*/);
}

/**
 * The blocks of one text segment. Numbered lists continue the running number across empty lines,
 * bullet interruptions and code fences (the caller carries `start` from segment to segment); headings
 * and plain text start the count afresh.
 */
export function parseBlocks(text: string, start = 0): { blocks: Block[]; number: number } {
  const blocks: Block[] = [];
  let running = start;
  let paragraph: string[] = [];
  let list: { ordered: boolean; start: number; items: string[] } | null = null;
  let table: { hasHeader: boolean; rows: string[][] } | null = null;

  const closeParagraph = () => {
    const joined = paragraph.join(' ').trim();
    if (joined !== '') blocks.push({ kind: 'paragraph', text: joined });
    paragraph = [];
  };
  const closeList = () => {
    if (list && list.items.length > 0) {
      blocks.push(list.ordered ? { kind: 'numbered', start: list.start, items: list.items } : { kind: 'bullets', items: list.items });
      if (list.ordered) running += list.items.length;
    }
    list = null;
  };
  const closeTable = () => {
    if (table && table.rows.length > 0) blocks.push({ kind: 'table', hasHeader: table.hasHeader, rows: table.rows });
    table = null;
  };

  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!table && RULE_LINE.test(line)) {
      closeParagraph();
      closeList();
      blocks.push({ kind: 'rule' });
      continue;
    }
    if (TABLE_ROW.test(line)) {
      closeParagraph();
      closeList();
      if (TABLE_SEPARATOR.test(line)) {
        const open = table as { hasHeader: boolean; rows: string[][] } | null;
        if (open && open.rows.length > 0) open.hasHeader = true;
        continue;
      }
      if (!table) table = { hasHeader: false, rows: [] };
      table.rows.push(tableCells(line));
      continue;
    }
    closeTable();
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      closeParagraph();
      closeList();
      running = 0;
      const level = Math.min((heading[1] ?? '#').length + 3, 6) as 4 | 5 | 6;
      blocks.push({ kind: 'heading', level, text: heading[2] ?? '' });
      continue;
    }
    const bullet = BULLET_LINE.exec(line);
    if (bullet) {
      closeParagraph();
      const open = list as { ordered: boolean } | null;
      if (!open || open.ordered) {
        closeList();
        list = { ordered: false, start: 0, items: [] };
      }
      list!.items.push(bullet[1] ?? '');
      continue;
    }
    const numbered = NUMBERED_LINE.exec(line);
    if (numbered) {
      closeParagraph();
      const open = list as { ordered: boolean } | null;
      if (open && !open.ordered) closeList();
      if (!list) list = { ordered: true, start: running + 1, items: [] };
      list.items.push(numbered[1] ?? '');
      continue;
    }
    if (line === '') {
      closeParagraph();
      const open = list as { ordered: boolean } | null;
      if (open && !open.ordered) closeList();
      continue;
    }
    closeList();
    running = 0;
    paragraph.push(line);
  }
  closeParagraph();
  closeList();
  closeTable();
  const withQuestions = blocks.map(
    (b): Block => (b.kind === 'paragraph' && b.text.trim().endsWith('?') ? { kind: 'question', text: b.text } : b),
  );
  return { blocks: withQuestions, number: running };
}

export type DocumentPart = { kind: 'code'; code: string; language: string } | { kind: 'block'; block: Block };

/** The whole text as drawn: one plain block, or code blocks and parsed blocks in order. */
export function parseRichText(text: unknown): { plain: PlainTextKind; text: string } | { parts: DocumentPart[] } | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const kind = detectPlainTextKind(text);
  if (kind) return { plain: kind, text: text.trim() };
  const segments = splitCodeBlocks(text);
  if (segments.length === 0) return null;
  const parts: DocumentPart[] = [];
  let running = 0;
  for (const seg of segments) {
    if (seg.kind === 'code') {
      parts.push({ kind: 'code', code: seg.code, language: seg.language });
      running = 0;
      continue;
    }
    const parsed = parseBlocks(seg.text, running);
    running = parsed.number;
    for (const block of parsed.blocks) parts.push({ kind: 'block', block });
  }
  return { parts };
}

// ---- inline marks ----

export type InlineToken =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'italic'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; text: string; href: string };

const BOLD = /\*\*([^*\n]+)\*\*/y;
const ITALIC = /\*([^*\n]+)\*/y;
const INLINE_CODE = /`([^`]+)`/y;
const MD_LINK = /\[([^\]]*)\]\((https?:\/\/[^)\s]+)\)/iy;
const BARE_URL = /https?:\/\/[^\s<>"']+/iy;
const DOMAIN_TLDS = 'com|org|net|io|dev|co|app|ai|edu|gov|me|info|xyz|site|tech|cloud|design|tools';
// Sub-domains belong to the address ("docs.python.org" links to itself, not to "python.org"), and the
// ending stands as a whole word, so file names such as "next.config.js" stay text.
const BARE_DOMAIN = new RegExp(`(?:[A-Za-z0-9][A-Za-z0-9-]*\\.)+(?:${DOMAIN_TLDS})(?![A-Za-z0-9-])(?:\\/[^\\s<>"']*)?`, 'y');
// Sentence punctuation after a bare address is not part of it ("see https://nodejs.org.").
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;

/** Only http and https addresses become links; anything else stays text. */
export function safeLinkHref(href: string): string | null {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function trimBareAddress(found: string): string {
  let s = found.replace(TRAILING_PUNCTUATION, '');
  // A closing bracket without its opening one closes the sentence's bracket, not the address.
  while (s.endsWith(')') && (s.match(/\(/g)?.length ?? 0) < (s.match(/\)/g)?.length ?? 0)) {
    s = s.slice(0, -1).replace(TRAILING_PUNCTUATION, '');
  }
  return s;
}

function matchAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

/** The inline marks of one line or cell, scanned left to right. */
export function tokenizeInline(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  let plain = '';
  const flush = () => {
    if (plain !== '') tokens.push({ kind: 'text', text: plain });
    plain = '';
  };
  let i = 0;
  while (i < text.length) {
    let m: RegExpExecArray | null;
    if ((m = matchAt(BOLD, text, i))) {
      flush();
      tokens.push({ kind: 'bold', text: m[1] ?? '' });
      i += m[0].length;
      continue;
    }
    if ((m = matchAt(ITALIC, text, i))) {
      flush();
      tokens.push({ kind: 'italic', text: m[1] ?? '' });
      i += m[0].length;
      continue;
    }
    if ((m = matchAt(INLINE_CODE, text, i))) {
      flush();
      tokens.push({ kind: 'code', text: m[1] ?? '' });
      i += m[0].length;
      continue;
    }
    if ((m = matchAt(MD_LINK, text, i))) {
      const href = safeLinkHref(m[2] ?? '');
      if (href) {
        flush();
        tokens.push({ kind: 'link', text: m[1] || (m[2] ?? ''), href });
        i += m[0].length;
        continue;
      }
    }
    if ((m = matchAt(BARE_URL, text, i))) {
      const shown = trimBareAddress(m[0]);
      const href = safeLinkHref(shown);
      if (href) {
        flush();
        tokens.push({ kind: 'link', text: shown, href });
        i += shown.length;
        continue;
      }
    }
    // A domain starts at a word's beginning: "my-site.com" is one address, not "site.com" inside it.
    const prev = i > 0 ? text.charAt(i - 1) : '';
    if (!/[A-Za-z0-9-]/.test(prev) && (m = matchAt(BARE_DOMAIN, text, i))) {
      const shown = trimBareAddress(m[0]);
      const href = safeLinkHref(`https://${shown}`);
      if (href) {
        flush();
        tokens.push({ kind: 'link', text: shown, href });
        i += shown.length;
        continue;
      }
    }
    plain += text.charAt(i);
    i += 1;
  }
  flush();
  return tokens;
}
