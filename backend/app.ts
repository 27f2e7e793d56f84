// Builds the local back end: one Fastify instance with the JSON conventions (every answer JSON, a
// `message` on every failure, bodies validated), CORS for pages opened outside the desktop shell, the
// push socket on "/api", and one encapsulated plugin per area. `server.ts` only listens.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createClock, type Clock } from './clock';
import type { BackendConfig } from './config';
import type { BackendContext } from './context';
import { openDatabase } from './db/database';
import { ApiError } from './errors';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './validation';
import { createLogFactory, errorText, type BackendLogSink } from './log';
import { Outbox } from './mail/outbox';
import { ModelService } from './model/service';
import { PushHub } from './push/hub';
import { loadSecrets } from './auth/secrets';
import { TokenService } from './auth/tokens';
import { cacheUsers } from './auth/users';
import { conversationsPlugin } from './plugins/conversations';
import { feedbackPlugin } from './plugins/feedback';
import { identityPlugin } from './plugins/identity';
import { loginPagePlugin } from './plugins/loginPage';
import { modelPlugin } from './plugins/model';
import { notificationsPlugin } from './plugins/notifications';
import { objectsPlugin } from './plugins/objects';
import { passwordSetupPlugin } from './plugins/passwordSetup';
import { profilePlugin } from './plugins/profile';
import { registrationPlugin } from './plugins/registration';
import { serverChatPlugin } from './plugins/serverChat';
import { settingsPlugin } from './plugins/settings';
import { signInPlugin } from './plugins/signIn';
import { signUpFormPlugin } from './plugins/signUpForm';
import { testAdminPlugin } from './plugins/testAdmin';
import { twoFactorPlugin } from './plugins/twoFactor';
import { updatesPlugin } from './plugins/updates';
import { usagePlugin } from './plugins/usage';

export interface BuildAppOptions {
  config: BackendConfig;
  clock?: Clock;
  logSink?: BackendLogSink;
}

/**
 * Maps an app to its services without adding a property to the Fastify instance. The keys are
 * weak, so an entry does not keep a discarded app in memory.
 */
const contexts = new WeakMap<FastifyInstance, BackendContext>();

/** The shared services of an app built by `buildApp` (tests reach the clock and the push hub here). */
export function backendContext(app: FastifyInstance): BackendContext {
  const ctx = contexts.get(app);
  // An instance created in another way has no entry, and failing here is clearer than a later
  // error on an undefined context.
  if (!ctx) throw new Error('This Fastify instance was not built by buildApp');
  return ctx;
}

/** Fastify's own failures (bad JSON, body too large, unknown content type) as this back end's messages. */
function fastifyErrorMessage(err: FastifyError, limitMb: number): { status: number; message: string } {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: `The request body is larger than the limit of ${limitMb} MB` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as application/json' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request body length does not match its Content-Length' };
    default:
      // A 4xx error keeps its status and text. A 503 keeps its status but gets the general
      // message, and a plain Error without a statusCode becomes a 500, so internal details stay
      // out of the answer.
      return {
        status: err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500,
        message: err.statusCode && err.statusCode < 500 ? err.message : 'Internal server error',
      };
  }
}

/**
 * Creates the services in order of dependency, then the app, its hooks and its plugins. It does
 * not listen: the caller does that, and closing the app also closes the push hub and the database.
 */
export function buildApp(options: BuildAppOptions): FastifyInstance {
  const { config } = options;
  const clock = options.clock ?? createClock();
  const logger = createLogFactory(config.logLevel, options.logSink);
  const log = logger('Backend');
  // The directory must exist before the database and the secrets are opened in it. An existing
  // directory is no error, but the mode applies only when it is created here.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });

  const db = openDatabase(config.dataDir, logger('Database'));
  cacheUsers(db);
  const secrets = loadSecrets(config.dataDir, logger('Secrets'));
  const tokens = new TokenService(secrets.jwtKey, db, clock);
  const shutdown = new AbortController();

  // Fastify's own logger stays off because messages go through the log factory above. Forced
  // closing ends idle keep-alive connections, which could otherwise delay `close`.
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 500 },
  });
  const push = new PushHub(tokens, logger('Push'), config.push);
  // The hub shares the app's HTTP server, which exists before it listens, so sockets and routes
  // use one port.
  push.attach(app.server);

  const ctx: BackendContext = {
    config,
    db,
    clock,
    logger,
    secrets,
    tokens,
    outbox: new Outbox(config.dataDir),
    push,
    model: new ModelService(config.provider, config.testRoutes),
    // This is a function because the real port is known only once the server listens. Until then
    // `address()` is null and the configured port is used.
    origin: () => {
      const address = app.server.address() as AddressInfo | null;
      return `http://127.0.0.1:${address?.port ?? config.port}`;
    },
    shutdown: shutdown.signal,
  };
  contexts.set(app, ctx);

  // Declared before the plugins are registered, so their requests have the property from the
  // start. The initial null holds no state that requests could share.
  app.decorateRequest('user', null);

  // An empty body with a JSON content type is no body (the desktop app's proxy always sends the header).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A body of nothing but white space also counts as absent, and the route then sees undefined
    // instead of a parse error.
    if (text.trim() === '') return done(null, undefined);
    // Depth is measured on the raw text, so an overly nested body is refused before JSON.parse
    // builds any objects from it.
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      return done(new ApiError(400, `The request body is nested more than ${MAX_JSON_DEPTH} levels deep`), undefined);
    }
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      done(new ApiError(400, 'The request body is not valid JSON'), undefined);
    }
  });

  // onRequest runs before the body is parsed, so an answer to a malformed or oversized body
  // carries these headers too, and a page on another origin can read its message.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Access-Control-Allow-Origin', origin ?? '*');
    // The allowed origin repeats the request's own, so a cache must not reuse the answer for a
    // different origin.
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Quovex-Fault');
    reply.header('Access-Control-Max-Age', '600');
    // Preflight requests end here, before routing to a handler or checking a token. Returning the
    // sent reply tells Fastify to stop processing the request.
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((err: FastifyError | ApiError | Error, request, reply) => {
    // `extra` is spread last and adds fields such as the retryAfterSeconds set by `tooMany`. A key
    // named success or message in it would replace the standard one.
    if (err instanceof ApiError) return reply.code(err.status).send({ success: false, message: err.message, ...err.extra });
    const { status, message } = fastifyErrorMessage(err as FastifyError, Math.round(config.bodyLimitBytes / 1024 / 1024));
    // Only failures with status 500 or above are logged, and the query string is cut off:
    // "/api/x?a=1" is logged as "/api/x". An ApiError has already returned and is not logged here.
    if (status >= 500) log.error(`${request.method} ${request.url.split('?')[0]} failed: ${errorText(err)}`);
    return reply.code(status).send({ success: false, message });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ success: false, message: `No route ${request.method} ${request.url.split('?')[0]}` }),
  );

  // Registration is only queued here and completes when the app becomes ready or listens. The
  // prefix puts a route such as /auth/check-email at /api/auth/check-email.
  void app.register(registrationPlugin(ctx), { prefix: '/api' });
  void app.register(passwordSetupPlugin(ctx), { prefix: '/api' });
  void app.register(signInPlugin(ctx), { prefix: '/api' });
  void app.register(twoFactorPlugin(ctx), { prefix: '/api' });
  void app.register(signUpFormPlugin(ctx), { prefix: '/api' });
  void app.register(profilePlugin(ctx), { prefix: '/api' });
  void app.register(conversationsPlugin(ctx), { prefix: '/api' });
  void app.register(usagePlugin(ctx), { prefix: '/api' });
  void app.register(settingsPlugin(ctx), { prefix: '/api' });
  void app.register(notificationsPlugin(ctx), { prefix: '/api' });
  void app.register(feedbackPlugin(ctx), { prefix: '/api' });
  void app.register(objectsPlugin(ctx), { prefix: '/api' });
  void app.register(modelPlugin(ctx), { prefix: '/api' });
  void app.register(serverChatPlugin(ctx), { prefix: '/api' });
  void app.register(updatesPlugin(ctx), { prefix: '/api' });
  // This plugin and the login page are registered without the prefix, so their paths start at the
  // root.
  void app.register(identityPlugin(ctx));
  void app.register(loginPagePlugin());
  // Without this setting the test administration routes do not exist at all.
  if (config.testRoutes) void app.register(testAdminPlugin(ctx), { prefix: '/api' });

  app.get('/', async () => ({ success: true, name: 'Quovex local back end', version: config.appVersion, api: '/api', signIn: '/login' }));
  app.get('/api/health', async () => ({ success: true, status: 'ok', provider: ctx.model.provider.kind, version: config.appVersion }));

  // Open push sockets would keep the HTTP server from closing: they go before the server closes.
  app.addHook('preClose', async () => {
    // The signal goes first, so work that watches `ctx.shutdown` can stop before the sockets are
    // closed.
    shutdown.abort();
    push.close();
  });
  app.addHook('onClose', async () => {
    // The database closes in the later of the two hooks, because requests that are still finishing
    // may need it.
    db.close();
  });

  return app;
}
