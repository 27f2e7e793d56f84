// Files one "BUG" report on the service back end for each distinct model failure, at most once in
// five minutes per message. Runs in the background and never fails its caller.
import type { Fetch } from '../core/network';
import type { ServiceCredentials } from '../core/serviceConfig';

export const REPORT_DEDUPE_MS = 5 * 60_000;
/** First characters of a message that make its dedupe key. */
const KEY_LENGTH = 80;
/** Above this many keys, the ones past their five minutes are dropped (they no longer block anything). */
const PRUNE_ABOVE = 100;

export interface ErrorReportContext {
  model: string;
  retryCount: number;
  latencyMs: number;
}

export interface ErrorReporterOptions {
  /** Where reports go and with which token, read at each report. */
  credentials: ServiceCredentials;
  /** The owned network of the main process; Node's own by default. */
  fetch?: Fetch;
  now?: () => number;
  platform?: string;
  /** Bound on the report request, so a hanging back end cannot keep a socket open. */
  timeoutMs?: number;
}

export class ErrorReporter {
  private readonly lastReported = new Map<string, number>();
  private readonly inFlight = new Set<{ controller: AbortController; timer: ReturnType<typeof setTimeout> }>();
  private readonly now: () => number;
  private readonly platform: string;
  private readonly timeoutMs: number;
  private readonly credentials: ServiceCredentials;
  private readonly fetchFn: Fetch;
  private disposed = false;

  constructor(options: ErrorReporterOptions) {
    this.credentials = options.credentials;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Starts the report and answers at once; the returned promise (for tests) settles when it is done. */
  report(message: string, context: ErrorReportContext): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const key = message.slice(0, KEY_LENGTH);
    const now = this.now();
    const last = this.lastReported.get(key);
    if (last !== undefined && now - last < REPORT_DEDUPE_MS) return Promise.resolve();
    // Recorded before the checks below, so a report skipped for want of a sign-in still blocks the key.
    this.lastReported.set(key, now);
    this.prune(now);

    const access = this.credentials.access();
    if (!access) return Promise.resolve();

    const description = [
      `[Auto-reported] ${message}`,
      `Retries exhausted. Context: ${JSON.stringify(context)}`,
      `Timestamp: ${new Date(now).toISOString()}`,
      `Platform: ${this.platform}`,
    ].join('\n');
    return this.post(`${access.baseUrl}/feedback`, access.token, { type: 'BUG', description, appVersion: 'auto-reporter-v1' });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.inFlight) {
      clearTimeout(entry.timer);
      entry.controller.abort();
    }
    this.inFlight.clear();
  }

  private async post(url: string, token: string, body: unknown): Promise<void> {
    const controller = new AbortController();
    const entry = { controller, timer: setTimeout(() => controller.abort(), this.timeoutMs) };
    this.inFlight.add(entry);
    try {
      const res = await this.fetchFn(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // The answer is not read; releasing the body frees the socket.
      await res.body?.cancel().catch(() => undefined);
    } catch {
      // A report that cannot be filed is dropped: it must never reach the failing call's caller.
    } finally {
      clearTimeout(entry.timer);
      this.inFlight.delete(entry);
    }
  }

  private prune(now: number): void {
    if (this.lastReported.size <= PRUNE_ABOVE) return;
    for (const [key, ts] of this.lastReported) if (now - ts >= REPORT_DEDUPE_MS) this.lastReported.delete(key);
  }
}
