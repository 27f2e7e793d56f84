// The updater of the Linux build over a generic update feed: the feed's "latest-linux.yml" names the
// release archive with its size and SHA-512; the archive is downloaded beside the running copy, refused
// unless both match, unpacked into a staging folder and checked, and at install (or at quit) the
// staging folder takes the running copy's place by renames; the previous copy is kept until the next
// update. The new copy is then started with the same arguments.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../emitter';
import type { ShellUpdateInfo, ShellUpdater, ShellUpdaterEvents, Unsubscribe } from '../shell';

export const FEED_METADATA_FILE = 'latest-linux.yml';
/** The folder beside the running copy that holds downloads, the staged copy and the previous copy. */
export const UPDATE_WORK_DIR = '.quovex-update';
const FEED_TIMEOUT_MS = 15_000;
/** A download that delivers nothing for this long is given up. */
const STALL_TIMEOUT_MS = 30_000;

export interface FeedRelease {
  version: string;
  file: string;
  sha512: string;
  size: number;
  releaseNotes: string | null;
}

/** The value of one `key: value` line of the feed's metadata: a JSON string, or plain text. */
function scalar(raw: string): string {
  const v = raw.trim();
  if (v.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(v);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not JSON after all: taken as written
    }
  }
  return v.replace(/^'(.*)'$/, '$1');
}

/**
 * Reads the generic feed's metadata: the top-level keys and the first entry of `files` (which wins over
 * the top-level `path` and `sha512`). Null when the version or the file is missing.
 */
export function parseFeedMetadata(yaml: string): FeedRelease | null {
  const top: Record<string, string> = {};
  const first: Record<string, string> = {};
  let inFiles = false;
  let entries = 0;
  for (const line of yaml.split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(line);
    const nested = /^\s+(\w+):\s*(.*)$/.exec(line);
    const plain = /^(\w+):\s*(.*)$/.exec(line);
    if (plain) {
      inFiles = plain[1] === 'files';
      if (!inFiles) top[plain[1] as string] = scalar(plain[2] ?? '');
    } else if (inFiles && item) {
      entries++;
      if (entries === 1) first[item[1] as string] = scalar(item[2] ?? '');
    } else if (inFiles && nested && entries === 1) {
      first[nested[1] as string] = scalar(nested[2] ?? '');
    }
  }
  const version = top.version;
  const file = first.url ?? top.path;
  if (!version || !file) return null;
  return {
    version,
    file,
    sha512: first.sha512 ?? top.sha512 ?? '',
    size: Number(first.size ?? top.size ?? 0) || 0,
    releaseNotes: top.releaseNotes ?? null,
  };
}

/** A feed file name as this updater accepts it: a plain name inside the feed folder, nothing else. */
export function isFeedFileName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

export interface ReleaseUpdaterOptions {
  /** The running copy: the folder that holds main/, bridge/, renderer/ (the build folder). */
  installDir: string;
  version: string;
  /** Starts the app ended by an install: the new copy's main script with this process's arguments. */
  relaunch: (mainScript: string) => void;
  quit: () => void;
  fetch?: typeof fetch;
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
}

interface Staged {
  version: string;
  dir: string;
}

export class ReleaseUpdater implements ShellUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedUrl: string | null = null;
  private offered: FeedRelease | null = null;
  private staged: Staged | null = null;
  private downloading: Promise<void> | null = null;
  private relaunchAfterInstall = false;
  private installed = false;
  private readonly events = new Emitter<ShellUpdaterEvents>();
  private readonly fetch: typeof fetch;
  private readonly abort = new AbortController();

  constructor(private readonly options: ReleaseUpdaterOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  private get workDir(): string {
    return path.join(path.dirname(this.options.installDir), UPDATE_WORK_DIR);
  }

  setFeedURL(feed: { provider: 'generic'; url: string }): void {
    this.feedUrl = feed.url.replace(/\/+$/, '');
  }

  on<E extends keyof ShellUpdaterEvents>(event: E, listener: ShellUpdaterEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  private fail(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    this.events.emit('error', e);
    return e;
  }

  async checkForUpdates(): Promise<ShellUpdateInfo> {
    this.events.emit('checking-for-update');
    try {
      if (!this.feedUrl) throw new Error('No update feed is set');
      const res = await this.fetch(`${this.feedUrl}/${FEED_METADATA_FILE}`, {
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(FEED_TIMEOUT_MS)]),
        cache: 'no-store',
      });
      if (!res.ok) throw new Error(`The update feed answered ${res.status}`);
      const release = parseFeedMetadata(await res.text());
      if (!release) throw new Error('The update feed has no readable release');
      const info: ShellUpdateInfo = { version: release.version, releaseNotes: release.releaseNotes };
      if (release.version === this.options.version) {
        this.offered = null;
        this.events.emit('update-not-available', info);
      } else {
        this.offered = release;
        this.events.emit('update-available', info);
        if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      }
      return info;
    } catch (err) {
      throw this.fail(err);
    }
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<void> {
    const release = this.offered;
    try {
      if (!release || !this.feedUrl) throw new Error('No update to download');
      if (!isFeedFileName(release.file)) throw new Error('The update feed names a file outside the feed');
      if (!release.sha512 || release.size <= 0) throw new Error('The update feed gives no size and checksum for the release');
      if (this.staged?.version === release.version) {
        this.events.emit('update-downloaded', { version: release.version, releaseNotes: release.releaseNotes });
        return;
      }
      mkdirSync(this.workDir, { recursive: true, mode: 0o700 });
      const archive = path.join(this.workDir, `${release.file}.part`);
      await this.fetchChecked(release, archive);
      const dir = this.unpack(archive, release.version);
      this.staged = { version: release.version, dir };
      this.options.log('info', `Update ${release.version} downloaded and checked`);
      this.events.emit('update-downloaded', { version: release.version, releaseNotes: release.releaseNotes });
    } catch (err) {
      throw this.fail(err);
    }
  }

  /** Downloads into `target`, with progress; removes it and throws unless its size and SHA-512 match. */
  private async fetchChecked(release: FeedRelease, target: string): Promise<void> {
    const stall = new AbortController();
    let timer = setTimeout(() => stall.abort(), STALL_TIMEOUT_MS);
    const res = await this.fetch(`${this.feedUrl}/${release.file}`, {
      signal: AbortSignal.any([this.abort.signal, stall.signal]),
      cache: 'no-store',
    });
    if (!res.ok || !res.body) {
      clearTimeout(timer);
      throw new Error(`The update download answered ${res.status}`);
    }
    const hash = createHash('sha512');
    let transferred = 0;
    let lastPercent = -1;
    // The file is opened and written through a handle, each step awaited: a failure to open or write
    // rejects the download (no stream error is left without a listener), and the file is closed before
    // a refused download is removed, so no half-written file appears after the removal.
    let out: Awaited<ReturnType<typeof open>> | null = null;
    try {
      out = await open(target, 'w', 0o600);
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(() => stall.abort(), STALL_TIMEOUT_MS);
        transferred += chunk.length;
        if (transferred > release.size) throw new Error('The downloaded update is larger than the feed says');
        hash.update(chunk);
        await out.writeFile(chunk);
        const percent = Math.floor((transferred / release.size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.events.emit('download-progress', { percent, transferred, total: release.size });
        }
      }
      const written = out;
      out = null;
      await written.close();
      if (transferred !== release.size) throw new Error(`The downloaded update has ${transferred} bytes, the feed says ${release.size}`);
      if (hash.digest('base64') !== release.sha512) throw new Error('The downloaded update does not match its SHA-512 checksum');
    } catch (err) {
      await out?.close().catch(() => undefined);
      rmSync(target, { force: true });
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Unpacks a checked archive into a fresh staging folder; throws (and removes it) unless it holds an app. */
  private unpack(archive: string, version: string): string {
    const dir = path.join(this.workDir, `staged-${version.replace(/[^A-Za-z0-9._-]/g, '_')}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      const list = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      if (list.status !== 0) throw new Error('The update archive cannot be read');
      const names = list.stdout.split('\n').filter(Boolean);
      if (names.some((n) => n.startsWith('/') || n.split('/').includes('..')))
        throw new Error('The update archive has entries outside its folder');
      const x = spawnSync('tar', ['-xzf', archive, '-C', dir, '--no-same-owner', '--no-same-permissions'], { encoding: 'utf8' });
      if (x.status !== 0) throw new Error(`The update archive could not be unpacked: ${x.stderr.trim()}`);
      if (!existsSync(path.join(dir, 'main', 'index.js'))) throw new Error('The update archive holds no app');
      return dir;
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    } finally {
      rmSync(archive, { force: true });
    }
  }

  quitAndInstall(): void {
    if (!this.staged) return;
    this.relaunchAfterInstall = true;
    this.options.quit();
  }

  /**
   * Called by the shell as the last thing before the process ends: a staged release takes the running
   * copy's place (when asked, or when installing at quit is on) and is started when that was asked.
   * The running copy is moved aside whole before the new one moves in, and moved back if that fails.
   */
  finishAtQuit(): void {
    this.abort.abort();
    const staged = this.staged;
    if (!staged || this.installed || !(this.relaunchAfterInstall || this.autoInstallOnAppQuit)) return;
    this.installed = true;
    const install = this.options.installDir;
    const previous = path.join(this.workDir, 'previous');
    try {
      rmSync(previous, { recursive: true, force: true });
      renameSync(install, previous);
      try {
        renameSync(staged.dir, install);
      } catch (err) {
        renameSync(previous, install);
        throw err;
      }
      this.options.log('info', `Update ${staged.version} installed`);
    } catch (err) {
      this.options.log('error', `Could not install update ${staged.version}: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (this.relaunchAfterInstall) this.options.relaunch(path.join(install, 'main', 'index.js'));
  }
}

/** Starts the app again from `mainScript` once this process has ended (the new one waits for it). */
export function relaunchDetached(mainScript: string, argv: readonly string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, [mainScript, ...argv], {
    detached: true,
    stdio: 'inherit',
    env: { ...env, QUOVEX_WAIT_FOR_PID: String(process.pid) },
  });
  child.unref();
}
