// Small HTTP helpers for the back end's own tests.
import type { FastifyInstance } from 'fastify';
import type { RunningBackend } from './testing';

/**
 * Requests made through the object from `client` all pass through one `call`, which turns the
 * response into an `Answer` and does not throw on an error status, so a test can assert on a
 * refusal as directly as on a success. A network failure still rejects. `routesOf` stands apart:
 * it sends nothing and rebuilds full paths from the printed route tree.
 */
export interface Answer {
  status: number;
  type: string;
  body: Record<string, unknown>;
}

export function client(b: Pick<RunningBackend, 'apiBase'>) {
  async function call(
    method: string,
    pathName: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    // A string body goes out as it stands, still labelled as JSON, so a test can send malformed
    // text. Caller headers are spread last and win over the defaults.
    const res = await fetch(b.apiBase + pathName, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const type = res.headers.get('content-type') ?? '';
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, type, body: parsed };
  }
  return {
    call,
    get: (p: string, token?: string) => call('GET', p, undefined, token),
    post: (p: string, body: unknown, token?: string, headers?: Record<string, string>) => call('POST', p, body, token, headers),
    put: (p: string, body: unknown, token?: string) => call('PUT', p, body, token),
    patch: (p: string, body: unknown, token?: string) => call('PATCH', p, body, token),
    del: (p: string, token?: string) => call('DELETE', p, undefined, token),
  };
}

/** Every route of a built app as method and full path, read from Fastify's route tree. */
export function routesOf(app: FastifyInstance): { method: string; url: string }[] {
  const out: { method: string; url: string }[] = [];
  const stack: { level: number; path: string }[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^(.*?)(?:├── |└── )(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const level = (m[1] ?? '').length;
    // Pops siblings and deeper nodes, leaving the parent on top. After `├── /a (GET)`, the line `│
    // └── /b (GET)` has level 4 and gives `/a/b`; a following `└── /c (GET)` has level 0, empties
    // the stack and gives `/c`.
    while (stack.length > 0 && (stack[stack.length - 1]?.level ?? 0) >= level) stack.pop();
    const url = (stack[stack.length - 1]?.path ?? '') + (m[2] ?? '');
    stack.push({ level, path: url });
    for (const method of (m[3] ?? '').split(', ')) out.push({ method, url });
  }
  return out;
}
