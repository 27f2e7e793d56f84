// The floor the back end's token check is measured against: a bare Fastify 5 route that verifies the
// same token with jose, the way such a route is usually written (the raw key bytes handed to
// `jwtVerify` on every request), and answers a small JSON record. Run by `backend.bench.ts` in its own
// process with QUOVEX_FLOOR_PORT and QUOVEX_FLOOR_KEY (the signing key, base64).
import Fastify from 'fastify';
import { jwtVerify } from 'jose';

const port = Number(process.env['QUOVEX_FLOOR_PORT']);
const key = new Uint8Array(Buffer.from(process.env['QUOVEX_FLOOR_KEY'] ?? '', 'base64'));

const app = Fastify({ logger: false });
app.post('/verify', async (request, reply) => {
  const token = (request.body as { token?: unknown } | null)?.token;
  if (typeof token !== 'string') return reply.code(400).send({ success: false, message: 'token is required' });
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    return { success: true, user: { id: payload.sub } };
  } catch {
    return reply.code(401).send({ success: false, message: 'Invalid or expired token' });
  }
});
await app.listen({ host: '127.0.0.1', port });
console.log(`floor listening on ${port}`);
