// The bridge built in a page: the allow-lists of `desktopApi` and what `window.quovex` offers.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createBridge, type BridgeTransport, type UncheckedDesktopApi } from './bridge';
import { validateEventPayload } from './schemas';
import { CHANNEL_TABLE, INVOKE_CHANNELS, LISTEN_CHANNELS, SEND_CHANNELS } from './channels';

function harness(debugEmit = false) {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  let push: (channel: string, args: unknown[]) => void = () => {};
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return { success: true };
    },
    send: (channel, args) => void sent.push({ channel, args }),
    subscribe: (l) => {
      push = l;
      return () => (push = () => {});
    },
  };
  const loadEventCheck = vi.fn(() => validateEventPayload);
  const bridge = createBridge(transport, { platform: 'linux', resourcesPath: '/res', debugEmit }, loadEventCheck);
  // The tests call channels by any name, as a page's script could at run time.
  const desktopApi = bridge.desktopApi as unknown as UncheckedDesktopApi;
  return { ...bridge, desktopApi, invoked, sent, loadEventCheck, emit: (channel: string, ...args: unknown[]) => push(channel, args) };
}

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('allow-lists', () => {
  it('the lists hold exactly the channels the table admits on them (55 / 7 / 27)', () => {
    const on = (a: string) =>
      CHANNEL_TABLE.filter((c) => c.allow.includes(a as never))
        .map((c) => c.channel)
        .sort();
    expect(INVOKE_CHANNELS).toHaveLength(55);
    expect(SEND_CHANNELS).toHaveLength(7);
    expect(LISTEN_CHANNELS).toHaveLength(27);
    expect([...INVOKE_CHANNELS].sort()).toEqual(on('I'));
    expect([...SEND_CHANNELS].sort()).toEqual(on('S'));
    expect([...LISTEN_CHANNELS].sort()).toEqual(on('L'));
    expect(new Set(CHANNEL_TABLE.map((c) => c.channel)).size).toBe(CHANNEL_TABLE.length);
  });

  it.each([
    ['session:get-state', true],
    ['app:get-env-config', true],
    ['auth:identity-signin', true],
    ['updater:dismiss', false],
    ['capture:once', false],
    ['settings:content-protection-changed', false],
    ['nonsense', false],
  ])('invoke %s allowed: %s', async (channel, allowed) => {
    const b = harness();
    const p = b.desktopApi.invoke(channel, 1, 2);
    if (allowed) {
      await expect(p).resolves.toEqual({ success: true });
      expect(b.invoked).toEqual([{ channel, args: [1, 2] }]);
    } else {
      await expect(p).rejects.toThrow(`Channel ${channel} not allowed`);
      expect(b.invoked).toEqual([]);
    }
  });

  it.each([
    ['overlay:close', true],
    ['shell:open-external', true],
    ['session:start', false],
    ['realtime:start', false],
  ])('send %s allowed: %s', (channel, allowed) => {
    const b = harness();
    b.desktopApi.send(channel);
    expect(b.sent).toEqual(allowed ? [{ channel, args: [undefined] }] : []);
    if (!allowed) expect(errors).toHaveBeenCalledWith(`[Bridge] Send not allowed for channel: ${channel}`);
  });

  it('on answers null for unlisted channels and a handle for listed ones; off and a second call are harmless', () => {
    const b = harness();
    expect(b.desktopApi.on('settings:content-protection-changed', () => {})).toBeNull();
    expect(b.desktopApi.on('capture:result', () => {})).toBeNull();
    const cb = vi.fn();
    const handle = b.desktopApi.on('session:state-changed', cb);
    b.emit('session:state-changed', { state: 'RUNNING' }, 'second');
    expect(cb).toHaveBeenCalledWith({ state: 'RUNNING' }, 'second');
    b.desktopApi.off('session:history-updated', handle);
    b.emit('session:state-changed', 1);
    expect(cb).toHaveBeenCalledTimes(2);
    b.desktopApi.off('session:state-changed', handle);
    b.emit('session:state-changed', 2);
    handle?.();
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it('one handle removes exactly its own listener', () => {
    const b = harness();
    const a = vi.fn();
    const c = vi.fn();
    const ha = b.desktopApi.on('shortcuts:changed', a);
    b.desktopApi.on('shortcuts:changed', c);
    ha?.();
    b.emit('shortcuts:changed', {});
    expect(a).not.toHaveBeenCalled();
    expect(c).toHaveBeenCalledOnce();
  });

  it('the debug emitter delivers only when the development setting is on', () => {
    for (const on of [false, true]) {
      const b = harness(on);
      const cb = vi.fn();
      b.desktopApi.on('session:metrics-update', cb);
      b.desktopApi._debugEmit('session:metrics-update', { frames_seen: 1 });
      expect(cb).toHaveBeenCalledTimes(on ? 1 : 0);
    }
  });
});

describe('window.quovex', () => {
  it('sends one-way messages on the table names', () => {
    const b = harness();
    b.quovex.session.start();
    b.quovex.capture.listWindows();
    b.quovex.capture.setTarget(null);
    b.quovex.capture.captureOnce({ format: 'jpeg' });
    expect(b.sent).toEqual([
      { channel: 'session:start', args: [] },
      { channel: 'capture:listWindows', args: [] },
      { channel: 'capture:setTarget', args: [null] },
      { channel: 'capture:once', args: [{ format: 'jpeg' }] },
    ]);
    expect(b.quovex.version).toBe('0.1.0');
  });

  it('realtime events reach callbacks only when they pass their schema, as the checked copy', () => {
    const b = harness();
    const status = vi.fn();
    const result = vi.fn();
    b.quovex.realtime.onStatus(status);
    b.quovex.capture.onResult(result);
    // The check is loaded by the first checked event, and once.
    expect(b.loadEventCheck).not.toHaveBeenCalled();
    b.emit('realtime:status', { running: true, stage: 'exploded', ts: 1, intervalMs: 250 });
    b.emit('realtime:status', { running: true, stage: 'tick', ts: 1, intervalMs: 250, extra: 'x' });
    b.emit('capture:result', { anything: true });
    expect(status).toHaveBeenCalledTimes(1);
    expect(status).toHaveBeenCalledWith({ running: true, stage: 'tick', ts: 1, intervalMs: 250 });
    expect(result).toHaveBeenCalledWith({ anything: true });
    expect(b.loadEventCheck).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls.some((c: unknown[]) => String(c[0]).startsWith('[IPC:Renderer] Validation failed for realtime:status:'))).toBe(
      true,
    );
  });
});
