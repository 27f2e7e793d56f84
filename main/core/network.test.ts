// The one owner of outgoing requests: why a request was not delivered, and which requests it holds open
// until they end, are cancelled or the process shuts down.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyError, ErrorCategory } from '../ai/errorClassifier';
import { NETWORK_SHUT_DOWN, NetworkRequests, networkCause, ServiceUnreachableError } from './network';

/** A local server: "/hang" never answers, anything else answers "hello". */
async function server(): Promise<{ base: string; close: () => Promise<void> }> {
  const s: Server = createServer((req, res) => {
    // Returning without ending the response leaves the request pending, so only an abort or a
    // shutdown can settle it.
    if (req.url === '/hang') return;
    res.end('hello');
  });
  // Port 0 lets the system pick a free port; the real number can be read from `address()` only
  // once listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when every connection has ended, so a request stuck on "/hang"
        // would block the teardown if its connection were not cut first.
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}

/**
 * Node's `fetch` reports a failed delivery in this shape: a bare TypeError with the real error as
 * its `cause`.
 */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
const errno = (code: string) => Object.assign(new Error(`connect ${code}`), { code });

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

describe('why a request was not delivered', () => {
  // The aggregate yields its first error, so ENETUNREACH is passed over. EWEIRD has no entry in
  // the table and comes back as it is; a message is used only when no code exists.
  it.each([
    ['a refused connection', fetchFailed(errno('ECONNREFUSED')), 'connection refused'],
    ['an unknown host', fetchFailed(errno('ENOTFOUND')), 'host not found'],
    ['several addresses tried', fetchFailed(new AggregateError([errno('ECONNREFUSED'), errno('ENETUNREACH')])), 'connection refused'],
    ['a code without a reading', fetchFailed(errno('EWEIRD')), 'EWEIRD'],
    ['a cause with only a message', fetchFailed(new Error('bad port')), 'bad port'],
  ])('%s', (_name, err, cause) => {
    expect(networkCause(err)).toBe(cause);
    const unreachable = new ServiceUnreachableError('the Quovex service', err);
    expect(unreachable.message).toBe(`Cannot reach the Quovex service (${cause})`);
    // Whatever the cause says, the model client's retries see a network failure.
    expect(classifyError(unreachable).category).toBe(ErrorCategory.NETWORK);
  });
});

describe('the owned network', () => {
  it('names the service and the cause when nothing listens, and keeps no request open', async () => {
    const s = await server();
    // Starting and then closing the server gives an address on which nothing listens any more, so
    // the connection is refused.
    await s.close();
    const network = new NetworkRequests({ serviceName: (url) => (url.port ? 'the Quovex service' : url.host) });
    await expect(network.fetch(`${s.base}/x`)).rejects.toThrow('Cannot reach the Quovex service (connection refused)');
    expect(network.open).toBe(0);
  });

  it('keeps a request open until its answer is read to the end or cancelled', async () => {
    const s = await server();
    closers.push(s.close);
    const network = new NetworkRequests();
    const read = await network.fetch(`${s.base}/a`);
    const cancelled = await network.fetch(`${s.base}/b`);
    // Headers have arrived for both, but neither body has been read, so both still count.
    expect(network.open).toBe(2);
    expect(await read.text()).toBe('hello');
    await cancelled.body?.cancel();
    expect(network.open).toBe(0);
    // An answer nobody reads any more is over once its caller gives up on it.
    const caller = new AbortController();
    await network.fetch(`${s.base}/c`, { signal: caller.signal });
    expect(network.open).toBe(1);
    // The abort listeners run synchronously, so the count drops without an await, although this
    // body was never read.
    caller.abort();
    expect(network.open).toBe(0);
    expect(read.url).toBe(`${s.base}/a`);
  });

  it("follows the caller's abort, and shutdown ends what is open and refuses what comes after", async () => {
    const s = await server();
    closers.push(s.close);
    const network = new NetworkRequests();
    const caller = new AbortController();
    const abandoned = network.fetch(`${s.base}/hang`, { signal: caller.signal });
    const pending = network.fetch(`${s.base}/hang`);
    // `fetch` adds its controller before its first await, so both requests count as soon as the
    // calls return.
    expect(network.open).toBe(2);
    caller.abort();
    // The caller's own abort passes through unchanged; only an abort caused by `dispose` is turned
    // into the shutdown message.
    await expect(abandoned).rejects.toMatchObject({ name: 'AbortError' });
    network.dispose();
    network.dispose();
    await expect(pending).rejects.toThrow(NETWORK_SHUT_DOWN);
    await expect(network.fetch(`${s.base}/a`)).rejects.toThrow(NETWORK_SHUT_DOWN);
    expect(network.open).toBe(0);
  });
});
