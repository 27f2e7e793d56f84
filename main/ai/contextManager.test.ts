// The message list of a conversation request: its bounds, the cached and extractive summaries, and the
// model summary call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log';
import { ContextManager, summarizeConversation, type Summarizer } from './contextManager';
import { buildFallbackSummary, mergeTurns, parseSummaryResponse, pinTask, type HistoryItem, type SummaryResult } from './messageBuilder';
import type { ChatCompletionRequest, ChatCompletionResult, ModelCaller } from './modelTypes';

/**
 * Checks the message list that ContextManager builds, the helpers that shape it, and the request
 * sent for a model summary. Most summary tests follow one path: a first build uses the extractive
 * summary and starts a background one, the test lets that finish and waits for whenIdle, and a
 * later build shows what was cached. Histories are generated with exact sizes so that they fall on
 * a chosen side of the limits. Log output is captured around each test, and some tests assert on
 * it.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** A history of `n` items alternating user/assistant, each `size` characters. */
function history(n: number, size: number): HistoryItem[] {
  // Each item begins with its index, as in "0:xxx", so a test can tell which turn ended up in a
  // summary. Strict alternation also means that no two neighbours get merged.
  return Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `${i}:`.padEnd(size, 'x') }));
}

/** A summariser that answers when told to, and counts its calls. */
function controlledSummarizer() {
  const calls: { older: HistoryItem[]; task: string }[] = [];
  // The resolvers wait in call order, and answer settles the oldest one. With nothing pending,
  // answer does nothing, so a test has to let the summariser be called first.
  const pending: ((r: SummaryResult | null) => void)[] = [];
  const summarize: Summarizer = (older, task) => {
    calls.push({ older, task });
    return new Promise((resolve) => pending.push(resolve));
  };
  return { summarize, calls, answer: (r: SummaryResult | null) => pending.shift()?.(r) };
}

const systemText = (messages: { content: unknown }[]) => messages[0]?.content as string;

describe('buildSmartMessages: bounds', () => {
  it('no history, no parts and a blank user text give a single system message', async () => {
    const m = await new ContextManager().buildSmartMessages({ systemPrompt: 'BASE', currentUserMessage: '   ' });
    expect(m).toEqual([{ role: 'system', content: 'BASE' }]);
  });

  it('8 items of 10000 characters are sent whole, each cut to floor(16000 / n)', async () => {
    const h: HistoryItem[] = [
      { role: 'user', content: 'u'.repeat(5000) },
      ...history(7, 700).map((x, i) => ({ role: i % 2 === 0 ? 'assistant' : 'user', content: x.content })),
    ];
    const m = await new ContextManager().buildSmartMessages({ systemPrompt: 'BASE', conversationHistory: h });
    expect(m).toHaveLength(9);
    // The history is well over 6000 characters, but all 8 items count as recent, so there is no
    // older part to summarise.
    expect(systemText(m)).not.toContain('SESSION CONTEXT');
    const limit = Math.floor(16000 / 8);
    const first = m[1]?.content as string;
    // The limit is 2000 per item. The cut keeps 1980 characters and adds a 16-character marker, so
    // the 5000-character turn arrives with 1996. The 700-character turns pass unchanged.
    expect(first).toHaveLength(limit - 20 + '\n... [truncated]'.length);
    expect(first.endsWith('\n... [truncated]')).toBe(true);
    expect(m[2]?.content).toBe(h[1]?.content);
  });

  it('merges consecutive user and screen turns, skips blanks, and maps other roles to assistant', () => {
    // The space in "a \nb" shows that trimming happens after turns are joined, not on each turn.
    // The blank user turn disappears, and so does the last one, which has no content at all.
    expect(
      mergeTurns([
        { role: 'user', content: ' a ' },
        { role: 'screen', content: 'b' },
        { role: 'user', content: '   ' },
        { role: 'system', content: 'c' },
        { role: 'assistant', content: 'd' },
        { role: 'user' },
      ]),
    ).toEqual([
      { role: 'user', content: 'a \nb' },
      { role: 'assistant', content: 'c\nd' },
    ]);
  });

  it('pins the task: given, else the first user turn; 600 characters become 500 and "..."', () => {
    // An empty task counts as not given, and the assistant's opening turn is passed over in the
    // search for a user turn.
    expect(
      pinTask('', [
        { role: 'assistant', content: 'hi' },
        { role: 'user', content: 'fix it' },
      ]),
    ).toBe('fix it');
    expect(pinTask('t'.repeat(600), [])).toBe(`${'t'.repeat(500)}...`);
  });

  it('the system message carries the task and the summary after blank lines; the final message the parts and text', async () => {
    const m = await new ContextManager().buildSmartMessages({
      systemPrompt: 'BASE',
      originalTask: 'Fix the build',
      additionalContent: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } }],
      currentUserMessage: '  what now? ',
    });
    expect(systemText(m)).toBe('BASE\n\nACTIVE TASK: Fix the build');
    expect(m[1]).toEqual({
      role: 'user',
      content: [
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } },
        { type: 'text', text: 'USER MESSAGE: what now?' },
      ],
    });
    // Without extra parts the content is a plain string rather than a list holding one text part.
    const textOnly = await new ContextManager().buildSmartMessages({ systemPrompt: 'B', currentUserMessage: 'hi' });
    expect(textOnly[1]).toEqual({ role: 'user', content: 'USER MESSAGE: hi' });
  });

  it('the extractive summary names the first and last requests and the last response', () => {
    const s = buildFallbackSummary([
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'answer one' },
      { role: 'screen', content: 'pixels' },
      { role: 'user', content: 'second question' },
    ]);
    // The screen turn is included in the count of 4, although its text is not quoted and it is not
    // taken for a request.
    expect(s).toBe(
      'Original request: first question. Most recent question: second question. Last response covered: answer one. (4 messages summarized)',
    );
    expect(buildFallbackSummary([])).toBe('');
  });
});

describe('buildSmartMessages: summaries', () => {
  it('9 items over 6000 characters: extractive summary now, one background summary for a burst', async () => {
    const s = controlledSummarizer();
    const cm = new ContextManager({ summarize: s.summarize });
    const h = history(9, 800);
    const m = await cm.buildSmartMessages({ systemPrompt: 'BASE', conversationHistory: h, sessionId: 'sess-1' });
    // 9 items of 800 characters make 7200, and the last 8 stay word for word, so only the very
    // first item is summarised.
    expect(systemText(m)).toContain(`SESSION CONTEXT (summary of earlier conversation):\n${buildFallbackSummary(h.slice(0, 1))}`);
    expect(m).toHaveLength(1 + 8);
    await cm.buildSmartMessages({ systemPrompt: 'BASE', conversationHistory: h, sessionId: 'sess-1' });
    // The first background summary is still unanswered, so its key is in flight and the second
    // build does not start another.
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0]?.older).toEqual(h.slice(0, 1));
    s.answer({ summary: 'MODEL SUMMARY', activeTask: 'Shifted task', taskShifted: true });
    await cm.whenIdle();
    const after = await cm.buildSmartMessages({
      systemPrompt: 'BASE',
      conversationHistory: h,
      originalTask: 'Given task',
      sessionId: 'sess-1',
    });
    // A cached active task replaces the pinned task, even a given one.
    expect(systemText(after)).toBe(
      'BASE\n\nACTIVE TASK: Shifted task\n\nSESSION CONTEXT (summary of earlier conversation):\nMODEL SUMMARY',
    );
    expect(logs.texts()).toContain('[ContextManager] Background summarization cached:');
  });

  it('a summary made at 12 items serves 13 and 14; at 15 it serves and a new one is asked for', async () => {
    const s = controlledSummarizer();
    const cm = new ContextManager({ summarize: s.summarize });
    await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(12, 800), sessionId: 'k' });
    // The summariser has already been called by now: schedule yields only once, and that step is
    // queued ahead of the continuation of the await above. Otherwise this answer would find
    // nothing pending and whenIdle would wait forever.
    s.answer({ summary: 'S12', activeTask: 'T', taskShifted: false });
    await cm.whenIdle();
    // The entry remembers that it was made at 12 items. Growth of 1 or 2 stays below the limit of
    // 3, while 15 - 12 reaches it.
    for (const n of [13, 14]) {
      const m = await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(n, 800), sessionId: 'k' });
      expect(systemText(m)).toContain('S12');
    }
    expect(s.calls).toHaveLength(1);
    const m15 = await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(15, 800), sessionId: 'k' });
    expect(systemText(m15)).toContain('S12');
    expect(s.calls).toHaveLength(2);
    // 15 items minus the 8 recent ones leave 7. The new request starts from the cached task "T",
    // not from the first user turn. It is left unanswered, so the test must not wait for idle
    // here.
    expect(s.calls[1]?.older).toHaveLength(7);
    expect(s.calls[1]?.task).toBe('T');
  });

  it('summaries are kept per conversation: another session never receives one made for the first', async () => {
    const s = controlledSummarizer();
    const cm = new ContextManager({ summarize: s.summarize });
    const a = history(10, 800);
    // Same length and shape as the first history but with different text, so an entry found by
    // anything other than the session id would show up in the result.
    const b = history(10, 800).map((x) => ({ ...x, content: `other ${x.content}` }));
    await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: a, sessionId: 'session-a' });
    s.answer({ summary: 'SUMMARY OF A', activeTask: 'task A', taskShifted: false });
    await cm.whenIdle();
    const mb = await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: b, sessionId: 'session-b' });
    expect(systemText(mb)).not.toContain('SUMMARY OF A');
    expect(systemText(mb)).toContain('Original request: other 0:');
  });

  it('without a session id nothing is cached or asked for: the extractive summary every time', async () => {
    const s = controlledSummarizer();
    const cm = new ContextManager({ summarize: s.summarize });
    // The id is trimmed before use, so one made only of spaces counts as missing, just like an
    // empty one.
    for (const sessionId of [undefined, '', '  ']) {
      const m = await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(10, 800), sessionId });
      expect(systemText(m)).toContain('Original request: 0:');
    }
    expect(s.calls).toHaveLength(0);
    expect(cm.cachedKeys()).toEqual([]);
  });

  it('a failed or throwing summary caches the extractive one with the pinned task', async () => {
    const throwing = new ContextManager({
      summarize: () => Promise.reject(new Error('model down')),
    });
    await throwing.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(10, 800), sessionId: 'k', originalTask: 'Task' });
    await throwing.whenIdle();
    expect(throwing.isSummarizing('k')).toBe(false);
    // This build passes no task. Pinning alone would give the first user turn, which starts with
    // "0:", so "Task" can only come from the cached fallback entry.
    const m = await throwing.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(10, 800), sessionId: 'k' });
    expect(systemText(m)).toContain('ACTIVE TASK: Task');
    // A rejected summary logs both lines, the error and then the fallback notice; a summariser
    // that answers null logs only the notice.
    expect(logs.texts()).toEqual(
      expect.arrayContaining([
        '[ContextManager] Background summarization error:',
        '[ContextManager] Background summarization failed, cached fallback',
      ]),
    );
  });

  it('a 21st conversation evicts the one stored first; expired entries are dropped on lookup', async () => {
    // Must come before the manager is built, because its constructor picks up Date.now once and
    // would otherwise keep reading the real clock.
    vi.useFakeTimers();
    try {
      const cm = new ContextManager({ summarize: async () => ({ summary: 'S', activeTask: 'T', taskShifted: false }) });
      for (let i = 1; i <= 21; i++) {
        await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(10, 800), sessionId: `s${i}` });
        // Waiting here lets each summary be stored before the next conversation starts, which
        // fixes the order of storage as s1 to s21.
        await cm.whenIdle();
      }
      expect(cm.cachedKeys()).toHaveLength(20);
      expect(cm.cachedKeys()).not.toContain('s1');
      expect(cm.cachedKeys()[0]).toBe('s2');
      // The clock stood still during the loop, so s2 is now exactly 30 minutes old, and that
      // already counts as expired. The extractive text below proves it, since the stored summary
      // was just "S".
      vi.advanceTimersByTime(30 * 60_000);
      const m = await cm.buildSmartMessages({ systemPrompt: 'B', conversationHistory: history(10, 800), sessionId: 's2' });
      expect(systemText(m)).toContain('Original request:');
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('summarizeConversation', () => {
  it('asks the gatekeeper model with a fixed 500-token budget and validates the answer', async () => {
    let seen: ChatCompletionRequest | null = null;
    const caller: ModelCaller = {
      async chatCompletion<T>(
        req: ChatCompletionRequest,
        validator: (v: unknown) => T | null | undefined | false,
      ): Promise<ChatCompletionResult<T>> {
        seen = req;
        // The fake passes a raw answer through the validator it was given, so the real parsing is
        // under test. Both texts get trimmed, and "yes" does not count as a shifted task.
        const data = validator({ summary: ' s ', active_task: ' t ', task_shifted: 'yes' });
        return { success: Boolean(data), data: data || undefined, latencyMs: 1, model: req.model, retryCount: 0 };
      },
    };
    const r = await summarizeConversation(
      [
        { role: 'user', content: 'hello' },
        { role: 'screen', content: 'x' },
      ],
      'Fix it',
      caller,
    );
    expect(r).toEqual({ summary: 's', activeTask: 't', taskShifted: false });
    expect(seen).toMatchObject({ max_tokens: 500, temperature: 0.1, response_format: { type: 'json_object' } });
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and still takes seen to be null here.
    const user = (seen as ChatCompletionRequest | null)?.messages[1]?.content;
    expect(user).toBe('Current active task: "Fix it"\n\nConversation history to summarize:\n[USER]: hello\n[SCREEN]: x');
  });

  // Each row wraps its single argument in an array, so the third case passes the array ['s']
  // itself and the fourth a bare string. The first two lack a usable summary or a task.
  it.each([[{ summary: '', active_task: 't' }], [{ summary: 's' }], [['s']], ['text']])('the summary validator rejects %j', (value) => {
    expect(parseSummaryResponse(value)).toBeNull();
  });
});
