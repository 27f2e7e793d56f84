/*
 * Plays the browser's side of a CdpConnection over two in-memory streams, then checks the
 * arguments chromiumArgs builds; no browser is started. Messages in both directions are JSON texts
 * ended by a NUL. The helper parses what the connection writes into `written` and feeds raw chunks
 * back through `answer`, while `tick` lets pending stream events run before a test goes on.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdpConnection';
import { chromiumArgs } from './chromiumLaunch';

/** A connection whose browser side is played by the test: what it wrote, and a way to answer. */
function pipe(commandTimeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let rest = '';
  toBrowser.on('data', (d: Buffer) => {
    // A chunk can end in the middle of a message. Whatever follows the last NUL is popped into
    // `rest` and put before the next chunk; when a chunk ends exactly on a NUL, that remainder is
    // empty.
    const parts = (rest + d.toString()).split('\0');
    rest = parts.pop() ?? '';
    for (const p of parts) written.push(JSON.parse(p) as Record<string, unknown>);
  });
  const listenerErrors: string[] = [];
  const cdp = new CdpConnection(toBrowser, fromBrowser, (_err, event) => listenerErrors.push(event), commandTimeoutMs);
  const answer = (...chunks: (string | Buffer)[]) => {
    for (const c of chunks) fromBrowser.write(c);
  };
  const tick = () => new Promise((r) => setImmediate(r));
  return { cdp, written, answer, tick, listenerErrors, fromBrowser };
}

describe('the DevTools pipe', () => {
  it('matches answers to commands however the browser cuts its messages', async () => {
    const { cdp, answer, tick } = pipe();
    const a = cdp.send<{ v: number }>('A.one');
    const b = cdp.send<{ v: string }>('B.two', {}, 'session-1');
    await tick();
    // The second answer first, cut inside a character of more than one byte; the first sharing a chunk
    // with an event.
    const second = Buffer.from('{"id":2,"result":{"v":"two ✓"}}\0');
    // The check mark takes three bytes in UTF-8. indexOf finds the first and + 1 cuts right after
    // it, so decoding each chunk by itself would spoil the character.
    const cut = second.indexOf(Buffer.from('✓')) + 1;
    answer(second.subarray(0, cut), second.subarray(cut), '{"id":1,"result":{"v":1}}\0{"method":"X.y","params":{}}\0');
    expect(await a).toEqual({ v: 1 });
    expect(await b).toEqual({ v: 'two ✓' });
  });

  it('writes each command once, with its session', async () => {
    const { cdp, written, tick } = pipe();
    void cdp.send('Page.enable', {}, 's1');
    void cdp.send('Browser.getVersion');
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Page.enable', params: {}, sessionId: 's1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
  });

  it.each([
    ['an error answer', (p: ReturnType<typeof pipe>) => p.answer('{"id":1,"error":{"message":"No target"}}\0'), 'T.x: No target'],
    ['the browser closing its pipe', (p: ReturnType<typeof pipe>) => p.fromBrowser.end(), 'T.x: The browser closed its DevTools pipe'],
  ])('fails a waiting command on %s', async (_name, act, message) => {
    const p = pipe();
    // The first command of a new connection gets id 1, which is the id the error answer in the
    // table names.
    const waiting = p.cdp.send('T.x');
    await p.tick();
    act(p);
    await expect(waiting).rejects.toThrow(message);
  });

  it('fails a command the browser never answers, and a late answer changes nothing', async () => {
    const p = pipe(5);
    await expect(p.cdp.send('T.slow')).rejects.toThrow('T.slow: no answer within 5 ms');
    // Id 1 was already rejected by the 5 ms limit, so no command waits for this answer; the
    // connection has to stay open all the same.
    p.answer('{"id":1,"result":{}}\0');
    await p.tick();
    expect(p.cdp.isClosed).toBe(false);
  });

  it('refuses commands once closed, and tells every close listener once', async () => {
    const { cdp } = pipe();
    let told = 0;
    cdp.onClose(() => told++);
    cdp.close('gone');
    cdp.close('again');
    expect(told).toBe(1);
    // The first reason stays: the error says "gone", although close was called again with "again".
    await expect(cdp.send('T.x')).rejects.toThrow('T.x: gone');
  });

  it("hands events to their session's listeners and to listeners of every session; a throwing listener stops no other", async () => {
    const { cdp, answer, tick, listenerErrors } = pipe();
    const seen: string[] = [];
    cdp.on('E.v', 's1', () => {
      throw new Error('broken');
    });
    cdp.on('E.v', 's1', (p) => seen.push(`s1 ${String(p.n)}`));
    const off = cdp.on('E.v', 's2', () => seen.push('s2'));
    cdp.onAny('E.v', (p, session) => seen.push(`any ${session} ${String(p.n)}`));
    // Taken off before any event arrives, so "s2" never shows up below, while the onAny listener
    // still reports the event of session s2.
    off();
    answer('{"method":"E.v","params":{"n":1},"sessionId":"s1"}\0{"method":"E.v","params":{"n":2},"sessionId":"s2"}\0');
    await tick();
    expect(seen).toEqual(['s1 1', 'any s1 1', 'any s2 2']);
    // The one throw, from the first s1 listener, is reported with its event name, and the second
    // s1 listener still ran.
    expect(listenerErrors).toEqual(['E.v']);
  });
});

describe("Chromium's command line", () => {
  const base = { profileDir: '/p', position: { x: 1, y: 2 }, size: { width: 3, height: 4 }, firstUrl: 'http://127.0.0.1:5/' };
  it.each([
    ['merges every features list into one of each', ['--enable-features=A', '--disable-features=B', '--enable-features=C,A'], true],
    ['keeps the sandbox unless asked to drop it', [], false],
  ])('%s', (_name, switches, sandbox) => {
    const args = chromiumArgs({ ...base, switches, sandbox });
    // The lists "A" and "C,A" merge to "A,C": a repeated name is dropped and the order of first
    // appearance is kept. With no switches there is no enable flag at all.
    expect(args.filter((a) => a.startsWith('--enable-features='))).toEqual(switches.length ? ['--enable-features=A,C'] : []);
    const disable = args.filter((a) => a.startsWith('--disable-features='));
    // Unlike the enable flag, this one is present even without switches, since Translate is
    // expected in both rows.
    expect(disable).toHaveLength(1);
    expect(disable[0]?.split('=')[1]?.split(',')).toEqual(expect.arrayContaining(['Translate', ...(switches.length ? ['B'] : [])]));
    expect(args.includes('--no-sandbox')).toBe(!sandbox);
    expect(args.slice(-1)).toEqual(['--app=http://127.0.0.1:5/']);
    expect(args).toContain('--remote-debugging-pipe');
  });
});
