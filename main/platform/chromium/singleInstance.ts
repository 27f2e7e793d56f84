// The single-instance lock: the first launch listens on a socket in the user-data folder; a later
// launch that reaches it hands over its argument list and is told to quit.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDirSync, PRIVATE_FILE_MODE } from '../privateFiles';

export interface InstanceLock {
  /** Arguments of later launches arrive here. */
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
  release(): void;
}

/** Unix socket paths are short; a long user-data path falls back to a hashed name in the temp folder. */
export function lockSocketPath(userDataDir: string): string {
  const p = path.join(userDataDir, 'quovex.sock');
  if (Buffer.byteLength(p) < 100) return p;
  const h = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `quovex-${h}.sock`);
}

function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(socketPath);
    const timer = setTimeout(() => {
      s.destroy();
      resolve(false);
    }, 2000);
    s.once('connect', () => {
      s.end(JSON.stringify({ argv, cwd: process.cwd() }) + '\n');
    });
    s.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    s.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** Answers the lock for the first instance, or null after handing `argv` to the instance that holds it. */
export async function acquireInstanceLock(userDataDir: string, argv: string[]): Promise<InstanceLock | null> {
  ensurePrivateDirSync(userDataDir);
  const socketPath = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    // Without the socket file no instance listens (it is made by listening and goes when the server
    // closes): the hand-over is tried only when there is one, or when listening found the path taken.
    if ((attempt > 0 || existsSync(socketPath)) && (await handOver(socketPath, argv))) return null;
    // Nobody answers: whatever socket file is left belongs to a dead instance.
    rmSync(socketPath, { force: true });
    const listeners: ((argv: string[], cwd: string) => void)[] = [];
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (d) => {
        buf += d;
        if (buf.length > 1 << 20) conn.destroy();
      });
      conn.on('end', () => {
        try {
          const msg = JSON.parse(buf) as { argv?: unknown; cwd?: unknown };
          const args = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          const cwd = typeof msg.cwd === 'string' ? msg.cwd : '';
          for (const l of listeners) l(args, cwd);
        } catch {
          // not a launch of ours
        }
      });
      conn.on('error', () => {});
    });
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    if (!ok) continue;
    server.unref();
    try {
      chmodSync(socketPath, PRIVATE_FILE_MODE);
    } catch {
      // the socket keeps the mode the process's umask gave it
    }
    return {
      onSecondInstance: (l) => void listeners.push(l),
      release: () => {
        server.close();
        rmSync(socketPath, { force: true });
      },
    };
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
