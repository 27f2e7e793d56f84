// A past conversation as one time-ordered transcript: outputs and messages (or, for a record without
// either, its context entries) turned into user, system, chat and assistant items, and the rules that
// pick the view of an assistant item. Pure functions; the session detail view draws the items.
import { pageLogger } from '../../app/log';
import { isRecord, type Rec } from '../../app/records';

const log = pageLogger('SessionDetailView');

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const nonEmptyList = (v: unknown): boolean => Array.isArray(v) && v.length > 0;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export type TranscriptItemType = 'user' | 'system' | 'assistant';
export type ChatClass = 'assistant-message' | 'assistant-suggestion';

export interface TranscriptItem {
  type: TranscriptItemType;
  /** User and system items: the message with `text` set. Assistant items: a record with `response`. */
  data: Rec;
  ts: number;
  /** Set only on chat items. */
  chatText?: string;
  chatClass?: ChatClass;
}

const ASSISTANT_KINDS = new Set(['assistant', 'plan', 'next-steps', 'clarification', 'assistant-suggestion', 'not-relevant']);
const CHAT_KINDS = new Set(['assistant', 'assistant-suggestion']);
const USER_ENTRY_TYPES = new Set(['USER_PROMPT', 'FOLLOW_UP']);
const ASSISTANT_ENTRY_TYPES = new Set(['AI_RESPONSE', 'STEP_ACTION']);
const DIAGNOSIS_FIELDS = ['diagnosis', 'response', 'current_step_assessment', 'screen_description', 'explanation', 'assessment'] as const;
const COPIED_FIELDS = ['questions', 'steps', 'instructions', 'ask_user', 'safety_notes', 'current_step', 'response_type'] as const;

function messageTime(m: Rec): number {
  if (typeof m.ts === 'number' && Number.isFinite(m.ts)) return m.ts;
  if (typeof m.createdAt === 'string' || typeof m.createdAt === 'number') {
    const t = new Date(m.createdAt).getTime();
    if (Number.isFinite(t)) return t;
  }
  return 0;
}

/** The content of an assistant message as a record: as is, parsed from JSON text, or as a diagnosis. */
function contentRecord(m: Rec): Rec {
  const content = m.content;
  if (isRecord(content)) return content;
  if (typeof content === 'string' && content.trim().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(content);
      if (isRecord(parsed)) return parsed;
    } catch (err) {
      log.warn('Failed to parse message content JSON:', err);
    }
    return { diagnosis: content };
  }
  if (nonEmptyText(content)) return { diagnosis: content };
  return { diagnosis: typeof m.text === 'string' ? m.text : '' };
}

function responseTitle(kind: string, r: Rec): string {
  if (kind === 'plan') return nonEmptyText(r.plan_title) ? r.plan_title : 'Plan';
  if (kind === 'next-steps') return 'Next Steps';
  if (kind === 'clarification' || r.response_type === 'clarification') return 'Clarification Needed';
  if (kind === 'not-relevant' || r.response_type === 'not_relevant') return 'Not Relevant';
  if (kind === 'assistant-suggestion') return 'Suggestion';
  return nonEmptyText(r.title) ? r.title : 'Response';
}

/** The response an assistant message's record stands for: built fields first, the record's own over them. */
function responseOf(kind: string, r: Rec): Rec {
  const diagnosis = DIAGNOSIS_FIELDS.map((f) => r[f]).find(nonEmptyText) ?? '';
  const built: Rec = { title: responseTitle(kind, r), diagnosis, status: r.status ?? 'OBSERVATION' };
  for (const f of COPIED_FIELDS) if (f in r) built[f] = r[f];
  return { ...built, ...r };
}

function messageItem(m: Rec): TranscriptItem {
  const kind = typeof m.type === 'string' && m.type ? m.type : typeof m.role === 'string' && m.role ? m.role : 'user';
  const ts = messageTime(m);
  const type: TranscriptItemType = m.isSystem === true || kind === 'system' ? 'system' : ASSISTANT_KINDS.has(kind) ? 'assistant' : 'user';
  if (type !== 'assistant') {
    const text = typeof m.text === 'string' ? m.text : typeof m.content === 'string' ? m.content : null;
    return { type, data: { ...m, text }, ts };
  }
  if (CHAT_KINDS.has(kind) && typeof m.content === 'string' && !m.content.trim().startsWith('{')) {
    return {
      type,
      data: {},
      ts,
      chatText: m.content,
      chatClass: kind === 'assistant-suggestion' ? 'assistant-suggestion' : 'assistant-message',
    };
  }
  const record = contentRecord(m);
  return { type, data: 'response' in record ? record : { response: responseOf(kind, record) }, ts };
}

function outputItem(output: unknown): TranscriptItem {
  const o = isRecord(output) ? output : {};
  const hasResponse = isRecord(output) && output.response !== undefined && output.response !== null;
  return {
    type: 'assistant',
    data: hasResponse ? o : { response: output },
    ts: typeof o.createdAtMs === 'number' && Number.isFinite(o.createdAtMs) ? o.createdAtMs : 0,
  };
}

function contextItems(entries: unknown[]): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const e of entries) {
    if (!isRecord(e)) continue;
    // Stored entries carry their type in lower case ("user_prompt"); either case is read.
    const type = typeof e.type === 'string' ? e.type.toUpperCase() : '';
    const ts = typeof e.timestamp === 'number' && Number.isFinite(e.timestamp) ? e.timestamp : 0;
    if (USER_ENTRY_TYPES.has(type)) {
      items.push({ type: 'user', data: { ...e, text: typeof e.content === 'string' ? e.content : null }, ts });
    } else if (ASSISTANT_ENTRY_TYPES.has(type)) {
      const meta = isRecord(e.metadata) ? e.metadata : {};
      items.push({
        type: 'assistant',
        data: { response: { title: nonEmptyText(meta.title) ? meta.title : 'Response', diagnosis: e.content } },
        ts,
      });
    }
  }
  return items;
}

/** The record's transcript, oldest first, without the task prompt that heads it. */
export function buildTranscript(session: unknown): TranscriptItem[] {
  const s = isRecord(session) ? session : {};
  const outputs = list(s.outputs);
  const messages = list(s.messages);
  let items: TranscriptItem[];
  if (outputs.length > 0 || messages.length > 0) {
    items = [...outputs.map(outputItem), ...messages.filter(isRecord).map(messageItem)];
  } else {
    items = contextItems(list(isRecord(s.context) ? s.context.entries : undefined));
  }
  // Array sort is stable: equal times keep outputs before messages, each in their stored order.
  items.sort((a, b) => a.ts - b.ts);
  if (items[0]?.type === 'user') items.shift();
  return items;
}

const responseRec = (data: Rec): Rec => (isRecord(data.response) ? data.response : {});
const gatekeeperRec = (data: Rec): Rec => (isRecord(data.gatekeeper) ? data.gatekeeper : {});

export function isPlanOutput(data: Rec): boolean {
  const r = responseRec(data);
  return (
    nonEmptyList(r.steps) || (r.plan_title !== undefined && r.plan_title !== null && r.plan_title !== '') || r.response_type === 'plan'
  );
}

export function isNextStepsOutput(data: Rec): boolean {
  const r = responseRec(data);
  return nonEmptyList(r.instructions) || r.response_type === 'next_steps';
}

export function isClarificationOutput(data: Rec): boolean {
  const r = responseRec(data);
  const g = gatekeeperRec(data);
  return (
    nonEmptyList(g.questions) ||
    nonEmptyList(r.questions) ||
    nonEmptyList(g.try_suggestions) ||
    nonEmptyList(r.suggestions) ||
    nonEmptyList(r.try_suggestions) ||
    r.response_type === 'clarification' ||
    g.decision === 'CLARIFY'
  );
}

export const HEADING_LIMIT = 80;
export const UNTITLED_SESSION_HEADING = 'Untitled session';

/** The detail heading: title, else the task prompt, cut to 80 characters and "..." when longer. */
export function detailHeading(session: unknown): string {
  const s = isRecord(session) ? session : {};
  const text = nonEmptyText(s.title) ? s.title : nonEmptyText(s.originalPrompt) ? s.originalPrompt : UNTITLED_SESSION_HEADING;
  return text.length > HEADING_LIMIT ? `${text.slice(0, HEADING_LIMIT)}...` : text;
}
