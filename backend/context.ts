// What the back end's plugins share: the configuration, the database, the clock and the few services
// built on them (tokens, mail outbox, push socket, model). Built once per app by `buildApp`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { BackendConfig } from './config';
import type { Db } from './db/database';
import { unauthorized } from './errors';
import type { BackendLogger } from './log';
import type { Outbox } from './mail/outbox';
import type { ModelService } from './model/service';
import type { PushHub } from './push/hub';
import type { ServerSecrets } from './auth/secrets';
import { bearerToken, type TokenService } from './auth/tokens';
import type { UserRow } from './auth/users';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the bearer guard on protected routes. */
    user: UserRow | null;
  }
}

export interface BackendContext {
  readonly config: BackendConfig;
  readonly db: Db;
  readonly clock: Clock;
  readonly logger: (tag: string) => BackendLogger;
  readonly secrets: ServerSecrets;
  readonly tokens: TokenService;
  readonly outbox: Outbox;
  readonly push: PushHub;
  readonly model: ModelService;
  /** The server's own origin ("http://127.0.0.1:<port>") once it listens. */
  origin(): string;
  /** Aborted when the app closes: long waits (slow or stalled model answers) end with it. */
  readonly shutdown: AbortSignal;
}

/** The bearer guard: a valid sign-in token of an account that is not suspended, else 401 / 403. */
export function requireUser(ctx: BackendContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized();
    request.user = ctx.tokens.verify(token);
  };
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** The user of a valid bearer token on a public route, else null: a stale header is ignored there. */
export async function optionalUser(ctx: BackendContext, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  try {
    return ctx.tokens.verify(token);
  } catch {
    return null;
  }
}
