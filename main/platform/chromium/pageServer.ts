// The app's own loopback origin: serves the built pages with a strict Content-Security-Policy. Only
// files inside the pages folder are served; nothing else on the disk is reachable through it.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webp': 'image/webp',
};

/**
 * The policy of the app's pages: scripts only from the app's own origin and the inline scripts of the
 * app's own page files, named by digest (no other inline or evaluated code), connections only to the app
 * origin, the configured back ends and their push sockets.
 */
export function contentSecurityPolicy(connectOrigins: string[], scriptDigests: string[] = []): string {
  const http = new Set<string>();
  const sockets = new Set<string>();
  for (const o of connectOrigins) {
    try {
      const u = new URL(o);
      http.add(u.origin);
      sockets.add(`${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}`);
    } catch {
      // not an address; nothing to allow
    }
  }
  const join = (...sets: Set<string>[]) => sets.flatMap((s) => [...s]).join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptDigests].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${join(http)}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' ${join(http, sockets)}`.trim(),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The digests (as a content policy names them) of the inline scripts of a page. */
export function inlineScriptDigests(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return out;
}

/** Resolves a request path inside the root folder, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = path.resolve(root, rel);
  const rootResolved = path.resolve(root);
  if (full !== rootResolved && !full.startsWith(rootResolved + path.sep)) return null;
  return full;
}

export interface PageServer {
  origin: string;
  root: string;
  /**
   * Holds every request until the answered function is called (or `maxMs` passed): the first window's
   * page waits for its bridge and its window. Holds taken together end when the last one is released.
   * The function answers whether it ended a hold still in force (false once `maxMs` had passed).
   */
  holdRequests(maxMs: number): () => boolean;
  /** The app URL of a file inside the pages folder, or null for a file outside it. */
  urlForFile(filePath: string, hash?: string): string | null;
  /**
   * Loads the HTTP handling now (it loads on the first connection otherwise): the server listens from
   * the start, but the HTTP modules cost start-up time that is better spent after the browser is spawned.
   */
  warm(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The page build names every file under "assets/" after a hash of its content, so such a file never
 * changes under its name: the browser may keep it (and its compiled code) across starts without asking
 * again. Everything else (index.html, which names the current files) is checked on every load.
 */
export function cacheControlFor(urlPath: string): string {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
/** The empty page a window shows while its own page comes from another origin (the development server). */
export const BLANK_PAGE_PATH = '/__blank';
const BLANK_PAGE = '<!doctype html><html style="background:#0d0d0d;color-scheme:dark"><title>Quovex</title></html>';

/**
 * Starts the page server on `preferredPort` when it is free (the pages' local storage belongs to their
 * origin, so the same port across launches keeps it), else on a free port.
 */
export async function startPageServer(root: string, connectOrigins: () => string[], preferredPort = 0): Promise<PageServer> {
  let holds = 0;
  let held: (() => void)[] = [];
  const releaseHeld = () => {
    const waiting = held;
    held = [];
    for (const serve of waiting) serve();
  };
  // The socket listens at once; HTTP comes when it is warmed or the first connection arrives. Connections
  // are tracked here: the HTTP server never listens itself, so it does not know them.
  const sockets = new Set<net.Socket>();
  let httpServer: Server | null = null;
  let waiting: net.Socket[] = [];
  let loading: Promise<void> | null = null;
  let closed = false;
  const warm = () => {
    loading ??= import('node:http').then(({ default: h }) => {
      httpServer = h.createServer((req, res) => {
        if (holds > 0) held.push(() => answer(req, res));
        else answer(req, res);
      });
      for (const socket of waiting) if (!socket.destroyed) httpServer.emit('connection', socket);
      waiting = [];
    });
    return loading;
  };
  const server = net.createServer((socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (httpServer) httpServer.emit('connection', socket);
    else {
      waiting.push(socket);
      void warm();
    }
  });
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const headers = {
      'Content-Security-Policy': contentSecurityPolicy(connectOrigins()),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (urlPath === BLANK_PAGE_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(BLANK_PAGE);
      return;
    }
    const file = resolveInside(root, urlPath);
    if (!file) {
      res.writeHead(403, headers).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    if (path.extname(file).toLowerCase() === '.html') {
      answerPage(req, res, file, urlPath, headers);
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Cache-Control': cacheControlFor(urlPath),
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
  /** A page file, with the policy that allows its own inline scripts. */
  const answerPage = (req: IncomingMessage, res: ServerResponse, file: string, urlPath: string, headers: Record<string, string>) => {
    let html: Buffer;
    try {
      html = readFileSync(file);
    } catch {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Security-Policy': contentSecurityPolicy(connectOrigins(), inlineScriptDigests(html.toString('utf8'))),
      'Cache-Control': cacheControlFor(urlPath),
      'Content-Type': TYPES['.html'],
      'Content-Length': html.length,
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  };
  const listen = (port: number) =>
    new Promise<boolean>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (port !== 0 && (err.code === 'EADDRINUSE' || err.code === 'EACCES')) resolve(false);
        else reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve(true);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
  if (!(preferredPort > 0 && (await listen(preferredPort)))) await listen(0);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    root,
    holdRequests(maxMs) {
      holds++;
      let done = false;
      const release = () => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        holds--;
        if (holds === 0) releaseHeld();
        return true;
      };
      const timer = setTimeout(release, maxMs);
      return release;
    },
    urlForFile(filePath, hash) {
      const rel = path.relative(path.resolve(root), path.resolve(filePath));
      if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
      return `${origin}/${rel.split(path.sep).map(encodeURIComponent).join('/')}${hash ? `#${hash}` : ''}`;
    },
    warm,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        holds = 0;
        held = [];
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
