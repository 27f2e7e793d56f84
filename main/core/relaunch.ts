// The hand-over from a copy that installed an update to the copy it started: the new one waits for the
// old process (named in QUOVEX_WAIT_FOR_PID) to end before it asks for the single-instance lock.

const WAIT_LIMIT_MS = 20_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves once the named process has ended (or after a limit); removes the setting from `env`. */
export async function waitForPreviousProcess(env: NodeJS.ProcessEnv, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const raw = env.QUOVEX_WAIT_FOR_PID;
  delete env.QUOVEX_WAIT_FOR_PID;
  const pid = Number(raw);
  if (!raw || !Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  const end = Date.now() + limitMs;
  while (isRunning(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}
