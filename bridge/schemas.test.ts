// The payload schemas of the channel contract, and how their refusals are worded.
import { describe, expect, it, vi } from 'vitest';
import { safeParse } from 'zod/mini';
import { captureLogs } from '../main/core/log';
import { validateIpcPayload } from '../main/core/ipc';
import { formatValidationErrors, getIpcSchema, IPC_PAYLOAD_SCHEMAS, validateEventPayload } from './schemas';

describe('payload schemas', () => {
  it('covers 19 channels; others have none and pass unchanged', () => {
    expect(Object.keys(IPC_PAYLOAD_SCHEMAS)).toHaveLength(19);
    expect(getIpcSchema('session:start')).toBeNull();
    expect(getIpcSchema('toString')).toBeNull();
    const payload = { any: 'thing' };
    expect(validateEventPayload('session:start', payload)).toEqual({ ok: true, data: payload });
    expect(validateIpcPayload('session:start', payload)).toEqual({ ok: true });
  });

  const absentOk = [
    'realtime:start',
    'realtime:configure',
    'capture:once',
    'capture:saveLast',
    'diff:setBaselineFromLastCapture',
    'diff:compareBaselineWithLastCapture',
  ];
  it.each(Object.keys(IPC_PAYLOAD_SCHEMAS))('%s: absent and null payloads', (channel) => {
    const schema = getIpcSchema(channel)!;
    expect(safeParse(schema, undefined).success).toBe(absentOk.includes(channel));
    expect(safeParse(schema, null).success).toBe(channel === 'capture:setTarget' || channel === 'capture:getTarget');
  });

  it.each([
    ['realtime:update', { kind: 'vision', ts: 1, suggestions: [{ title: 't', steps: [] }] }, false],
    ['realtime:update', { kind: 'vision', ts: 1, suggestions: ['look at line 3'] }, true],
    ['realtime:update', { kind: 'ai', ts: 1, suggestions: [] }, false],
    ['realtime:update', { kind: 'ai', ts: 1, engine: 'rules', suggestions: [{ title: 't', steps: ['a'], confidence: 0.5 }] }, true],
    ['capture:setTarget', { type: 'window', sourceId: 'window:1:0', name: 'Terminal' }, true],
    ['capture:setTarget', { type: 'tab', sourceId: 'x', name: 'y' }, false],
    ['capture:setProfile', 'ide', true],
    ['capture:setProfile', 'browser', false],
    ['capture:once', { width: '100' }, false],
  ])('%s %j valid: %s', (channel, payload, ok) => {
    expect(safeParse(getIpcSchema(channel)!, payload).success).toBe(ok);
  });
});

describe('formatValidationErrors', () => {
  it.each([
    [{ errors: [] }, 'Unknown validation error'],
    [{ errors: ['Invalid input'] }, 'Invalid input'],
    [
      { errors: [], properties: { stage: { errors: ['bad stage'] }, ts: { errors: ['required', 'number'] } } },
      'stage: bad stage; ts: required, number',
    ],
    [
      {
        errors: ['root'],
        properties: { roi: { errors: [], properties: { x: { errors: ['nan'] } } } },
        items: [undefined, { errors: ['second'] }],
      },
      'root; roi.x: nan; 1: second',
    ],
    [
      { errors: [], properties: { windows: { errors: [], items: [{ errors: [], properties: { id: { errors: ['missing'] } } }] } } },
      'windows.0.id: missing',
    ],
  ])('%j', (tree, text) => {
    expect(formatValidationErrors(tree)).toBe(text);
  });

  it('a status with an unknown stage and no ts names both fields, on both sides', () => {
    const logs = captureLogs();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const bad = { running: true, stage: 'exploded', intervalMs: 250 };
      const main = validateIpcPayload('realtime:status', bad);
      const page = validateEventPayload('realtime:status', bad);
      expect(main.ok).toBe(false);
      expect(page.ok).toBe(false);
      const error = main.error ?? '';
      expect(error).toMatch(/^stage: .+; ts: .+$/);
      expect(page.ok ? '' : page.error).toBe(error);
      expect(logs.texts()).toEqual([`[IPC:Main] Validation failed for realtime:status:`, '[IPC:Main] Payload:']);
      expect(logs.lines[1]?.args[0]).toBe(JSON.stringify(bad, null, 2));
    } finally {
      logs.restore();
      spy.mockRestore();
    }
  });
});
