// Every request the main process sends over the network goes through one `NetworkRequests`: it keeps
// each request open until its answer has been read to the end (or given up), so that shutdown can end
// what is still open, and it refuses new requests once shutdown began. A request that cannot be
// delivered fails with a message naming the service and the cause, not the HTTP client's bare text.
import { errorMessage } from './log';

export type Fetch = typeof fetch;

export const NETWORK_SHUT_DOWN = 'The application is shutting down';

/** Readable causes of a request that never reached its server, by the system's error code. */
const CAUSES: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'name lookup failed',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  EPIPE: 'connection closed',
  UND_ERR_SOCKET: 'connection closed',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'no answer in time',
  CERT_HAS_EXPIRED: 'certificate expired',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'untrusted certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'untrusted certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'untrusted certificate',
});

function causeOf(err: unknown): unknown {
  return err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
}

/** The cause of a failed connection; of an aggregate (several addresses tried), its first error, which says enough. */
function innerCause(err: unknown): unknown {
  const cause = causeOf(err);
  return cause instanceof AggregateError && cause.errors.length > 0 ? cause.errors[0] : cause;
}

/** The innermost code or message of a failed connection ("connection refused", "ENOENT", ...). */
export function networkCause(err: unknown): string {
  const code = codeOf(err);
  if (code !== undefined) return CAUSES[code] ?? code;
  const cause = innerCause(err);
  if (cause instanceof Error && cause.message) return cause.message;
  return errorMessage(err) || 'unknown cause';
}

/** Whether `err` is the HTTP client's failure to deliver a request (not an abort, not an HTTP status). */
export function isDeliveryFailure(err: unknown): boolean {
  return err instanceof TypeError && causeOf(err) !== undefined;
}

/** A request that never reached its server; the message names the service and the cause. */
export class ServiceUnreachableError extends Error {
  override readonly name = 'ServiceUnreachableError';
  /** The system's code of the failed connection ("ECONNREFUSED"), when it had one. */
  readonly code: string | undefined;

  constructor(service: string, err: unknown) {
    super(unreachableMessage(service, err), { cause: err });
    this.code = codeOf(err);
  }
}

function codeOf(err: unknown): string | undefined {
  const cause = innerCause(err);
  const code = (cause as NodeJS.ErrnoException | undefined)?.code ?? (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "Cannot reach <service> (<cause>)". */
export function unreachableMessage(service: string, err: unknown): string {
  return `Cannot reach ${service} (${networkCause(err)})`;
}

export interface NetworkRequestsOptions {
  /** The HTTP client underneath; Node's by default. */
  fetch?: Fetch;
  /** The name of the service an address belongs to, for the failure message. */
  serviceName?: (url: URL) => string;
}

/** Statuses whose answer carries no body: the request is done once the headers are in. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** The service behind an address when nothing better is known: its host. */
function hostOf(url: URL): string {
  return url.host || 'the server';
}

export class NetworkRequests {
  private readonly base: Fetch;
  private readonly serviceName: (url: URL) => string;
  /** Requests whose answer has not been read to its end: aborted on dispose. */
  private readonly live = new Set<AbortController>();
  private closed = false;

  constructor(options: NetworkRequestsOptions = {}) {
    this.base = options.fetch ?? ((input, init) => fetch(input, init));
    this.serviceName = options.serviceName ?? hostOf;
  }

  /** How many requests are open now (sent, answer not read to its end). */
  get open(): number {
    return this.live.size;
  }

  /** Like `fetch`, owned by this object; a delivery failure names the service and the cause. */
  readonly fetch: Fetch = async (input, init) => {
    if (this.closed) throw new Error(NETWORK_SHUT_DOWN);
    const controller = new AbortController();
    const outer = init?.signal ?? null;
    const follow = () => controller.abort(outer?.reason);
    if (outer?.aborted) follow();
    else outer?.addEventListener('abort', follow, { once: true });
    this.live.add(controller);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.live.delete(controller);
      outer?.removeEventListener('abort', follow);
      controller.signal.removeEventListener('abort', release);
    };
    // An aborted request is over, whether or not anyone reads its answer any more.
    controller.signal.addEventListener('abort', release, { once: true });
    let res: Response;
    try {
      res = await this.base(input, { ...init, signal: controller.signal });
    } catch (err) {
      release();
      if (this.closed && controller.signal.aborted && !outer?.aborted) throw new Error(NETWORK_SHUT_DOWN, { cause: err });
      if (isDeliveryFailure(err)) throw new ServiceUnreachableError(this.describe(input), err);
      throw err;
    }
    // A status that carries no body (204, 304) is done with its headers.
    if (!res.body || NULL_BODY_STATUSES.has(res.status)) {
      release();
      return res;
    }
    return withReleasedBody(res, release);
  };

  /** Aborts every open request and refuses new ones; may be called twice. */
  dispose(): void {
    this.closed = true;
    for (const controller of [...this.live]) controller.abort(new Error(NETWORK_SHUT_DOWN));
    this.live.clear();
  }

  private describe(input: Parameters<Fetch>[0]): string {
    try {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return this.serviceName(url);
    } catch {
      return 'the server';
    }
  }
}

/** The same answer, whose body tells `release` when it has been read to its end, failed or been cancelled. */
function withReleasedBody(res: Response, release: () => void): Response {
  const source = res.body!.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await source.read();
        if (done) {
          release();
          controller.close();
        } else controller.enqueue(value);
      } catch (err) {
        release();
        controller.error(err);
      }
    },
    cancel(reason) {
      release();
      return source.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  // The address the answer came from (a Response made here has none of its own).
  Object.defineProperty(wrapped, 'url', { value: res.url });
  Object.defineProperty(wrapped, 'redirected', { value: res.redirected });
  return wrapped;
}
