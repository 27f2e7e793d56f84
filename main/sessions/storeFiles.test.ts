// Every store file reaches the disk before it replaces the old one: the ".tmp" file is written, flushed
// and closed before the rename. The file system is the real one, with each call recorded in order.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log';
import { savePagePort } from '../platform/chromium/pageOrigin';
import { applyProfilePreferences } from '../platform/chromium/profilePreferences';
import { newSessionId } from './sessionId';
import { SessionStore } from './sessionStore';
import { UsageStore } from './usageStore';

const recorded = vi.hoisted(() => ({ calls: [] as string[] }));
const FILE_CALLS = ['writeFile', 'write', 'sync', 'datasync', 'close'];

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const name = (p: unknown) => String(p).split('/').pop();
  const open: typeof actual.open = async (file, ...rest) => {
    const handle = await actual.open(file, ...rest);
    recorded.calls.push(`open ${name(file)}`);
    return new Proxy(handle, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        if (typeof key === 'string' && FILE_CALLS.includes(key))
          return (...args: unknown[]) => {
            recorded.calls.push(`${key} ${name(file)}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  };
  const rename: typeof actual.rename = (from, to) => {
    recorded.calls.push(`rename ${name(from)} ${name(to)}`);
    return actual.rename(from, to);
  };
  return { ...actual, open, rename, default: { ...actual, open, rename } };
});

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const name = (p: unknown) => String(p).split('/').pop();
  const fds = new Map<number, string | undefined>();
  const track =
    <A extends unknown[], R>(verb: string, fn: (fd: number, ...a: A) => R) =>
    (fd: number, ...a: A): R => {
      recorded.calls.push(`${verb} ${fds.get(fd)}`);
      return fn(fd, ...a);
    };
  const wrapped = {
    openSync: ((file: Parameters<typeof actual.openSync>[0], ...rest: unknown[]) => {
      const fd = (actual.openSync as (...a: unknown[]) => number)(file, ...rest);
      fds.set(fd, name(file));
      recorded.calls.push(`open ${name(file)}`);
      return fd;
    }) as typeof actual.openSync,
    writeSync: track('write', actual.writeSync as (fd: number, ...a: unknown[]) => number) as typeof actual.writeSync,
    fsyncSync: track('sync', actual.fsyncSync),
    fdatasyncSync: track('datasync', actual.fdatasyncSync),
    closeSync: track('close', actual.closeSync),
    renameSync: ((from, to) => {
      recorded.calls.push(`rename ${name(from)} ${name(to)}`);
      actual.renameSync(from, to);
    }) as typeof actual.renameSync,
  };
  return { ...actual, ...wrapped, default: { ...actual, ...wrapped } };
});

/**
 * The calls each write of `file` made to its ".tmp", from its opening to its rename, with repeated
 * writes folded into one "write" and either flush call named "flush".
 */
function writesOf(file: string): string[][] {
  const tmp = `${file}.tmp`;
  const runs: string[][] = [];
  for (const call of recorded.calls) {
    const [verb = '', subject, renamedTo] = call.split(' ');
    if (subject !== tmp) continue;
    if (verb === 'open') runs.push([]);
    const step = verb === 'writeFile' ? 'write' : verb === 'sync' || verb === 'datasync' ? 'flush' : verb;
    const run = runs[runs.length - 1];
    if (!run) continue;
    if (step === 'rename') run.push(`rename to ${renamedTo}`);
    else if (run[run.length - 1] !== step) run.push(step);
  }
  return runs;
}

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-flush-'));
  recorded.calls.length = 0;
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('store writes', () => {
  it('flush and close the .tmp file before renaming it over the store file, every time', async () => {
    const sessions = new SessionStore({ userDataDir: dir });
    const id = newSessionId();
    const record = { sessionId: id, createdAt: Date.now(), originalPrompt: 'p', activePrompt: 'p', state: 'RUNNING' };
    expect(await sessions.saveSession(record, 'u1')).toEqual({ success: true });
    expect(await sessions.saveSession({ ...record, activePrompt: 'q' }, 'u1')).toEqual({ success: true });
    const usage = new UsageStore({ userDataDir: dir });
    expect((await usage.recordSessionUsage(id, 1000, 2000)).success).toBe(true);
    savePagePort(dir, 43117);
    applyProfilePreferences(path.join(dir, 'browser-profile'));

    const check = (file: string, times: number) => {
      const runs = writesOf(file);
      expect(runs, file).toHaveLength(times);
      for (const run of runs) expect(run, file).toEqual(['open', 'write', 'flush', 'close', `rename to ${file}`]);
    };
    check(`session_${id}.json`, 2);
    check('session-index.json', 2);
    check('usage.json', 1);
    check('page-origin.json', 1);
    check('Preferences', 1);
  });

  it('rewrite nothing that already holds what they would write', () => {
    const profile = path.join(dir, 'browser-profile');
    savePagePort(dir, 43117);
    savePagePort(dir, 43117);
    savePagePort(dir, 43118);
    applyProfilePreferences(profile);
    applyProfilePreferences(profile);
    expect(writesOf('page-origin.json')).toHaveLength(2);
    expect(writesOf('Preferences')).toHaveLength(1);
  });
});
