// The hand-over after an update: waiting until the copy that was replaced has ended.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { waitForPreviousProcess } from './relaunch';

describe('waiting for the copy an update replaced', () => {
  it.each([
    ['absent', undefined],
    ['not a process id', 'abc'],
    ['this process', String(process.pid)],
    ['pid 1', '1'],
  ])('a setting that is %s is dropped without waiting', async (_what, value) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { QUOVEX_WAIT_FOR_PID: value };
    await waitForPreviousProcess(env, 60_000);
    expect(env.QUOVEX_WAIT_FOR_PID).toBeUndefined();
  });

  it('resolves once the named process has ended', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
    const ended = new Promise((r) => child.once('exit', r));
    const env: NodeJS.ProcessEnv = { QUOVEX_WAIT_FOR_PID: String(child.pid) };
    // the limit is far beyond the test's own time-out: only the end of the process lets it return
    await waitForPreviousProcess(env, 60_000);
    await ended;
    expect(child.exitCode).toBe(0);
  });
});
