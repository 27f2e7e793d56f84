// The web sign-in page at the client URL: "/login?state=<base64 JSON {platform, callback_port, nonce}>".
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LOGIN_CSS, LOGIN_HTML, LOGIN_JS } from '../login/assets';

/**
 * Serves the sign-in page, its script and its stylesheet from strings, all with the same headers.
 * The policy blocks inline scripts and styles, so page code has to stay in the two separate
 * assets.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export function loginPagePlugin() {
  return async function loginPage(app: FastifyInstance): Promise<void> {
    // Builds a handler with its type and body fixed at registration. The explicit type matters:
    // under nosniff a browser refuses a script or stylesheet sent as plain text.
    const page = (type: string, body: string) => async (_req: unknown, reply: FastifyReply) =>
      reply
        .header('Content-Type', type)
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store')
        .send(body);
    app.get('/login', page('text/html; charset=utf-8', LOGIN_HTML));
    app.get('/login/', page('text/html; charset=utf-8', LOGIN_HTML));
    app.get('/login/app.js', page('text/javascript; charset=utf-8', LOGIN_JS));
    app.get('/login/style.css', page('text/css; charset=utf-8', LOGIN_CSS));
  };
}
