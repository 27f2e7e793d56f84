// Chat completion, plain and streamed, in the envelope and event-line format the desktop app's model
// gateway reads; token use is counted against the user's monthly allowance. Also the OpenAI-shaped
// "/v1/chat/completions" of the scripted model, for callers that speak to a model server directly.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { ApiError, unauthorized } from '../errors';
import { bearerToken } from '../auth/tokens';
import { corruptContent, DEFAULT_SLOW_MS, httpStatusOf, type FaultSpec } from '../model/faults';
import { detectPurpose, streamPieces, type Purpose } from '../model/scripted';
import { ChatRequestSchema, completionRecord, estimateUsage, type ChatRequest, type ProviderAnswer, type Usage } from '../model/types';
import { errorText } from '../log';
import { parseWith } from '../validation';
import { addTokens, tokenMeter } from './usage';

/**
 * Turns chat requests into model answers, whole or as event lines. The two signed-in routes share
 * prepare, which parses the body, checks the allowance and picks a fault; they then call the
 * provider, alter the text if the fault asks for it, and count the tokens. One signal, fired by a
 * lost client or a shutdown, runs through their waits and provider calls. The OpenAI-shaped route
 * skips all of this and asks the scripted model directly.
 */
const STALL_MS = 10 * 60_000;
const PIECE_GAP_MS = 5;
const PIECES_BEFORE_FAULT = 2;

/** Waits `ms`, ending early (false) when the signal fires. */
export function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // A signal that has already fired will not send its event again, so it has to be checked
    // before listening.
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // Streams pause after each piece on the same signal, so without this removal a long answer
      // would pile up one listener per piece.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Fires when the client goes away before the answer is complete, or when the app shuts down. */
function requestSignal(ctx: BackendContext, reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  // "close" also comes after a normal reply. Only when the response was not fully flushed does it
  // mean the client left early.
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return AbortSignal.any([gone.signal, ctx.shutdown]);
}

/**
 * Hijacking first tells Fastify not to send a reply of its own. The client then sees a dropped
 * connection with no status.
 */
function cutConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

/**
 * Strings go out as they are, so the end marker is the bare [DONE] and not a quoted JSON string.
 * The blank line closes the event.
 */
const sse = (v: unknown) => `data: ${typeof v === 'string' ? v : JSON.stringify(v)}\n\n`;

export function modelPlugin(ctx: BackendContext) {
  const { db, clock, config, model } = ctx;
  const log = ctx.logger('Model');
  let seq = 0;
  // The counter keeps ids apart within one millisecond: at clock time 1000 the first two ids are
  // "gen-rs-1" and "gen-rs-2".
  const completionId = () => `gen-${clock.now().toString(36)}-${(++seq).toString(36)}`;

  // With a limit of 1000, a user at 999 is let in and one at 1000 is refused. Tokens are added
  // only after the answer, so one request can carry the total past the limit.
  function refuseOverQuota(userId: string): void {
    const meter = tokenMeter(db, userId, clock.now(), config.tokenLimit);
    if (meter.used >= meter.limit) throw new ApiError(429, 'Token limit reached.', { tokens: meter });
  }

  // Faults without an HTTP status, such as a slow reply, pass through here and are acted on later
  // by the route itself.
  function refuseForFault(fault: FaultSpec | null): void {
    const status = fault ? httpStatusOf(fault.scenario) : null;
    if (status === null) return;
    throw new ApiError(status, status === 429 ? 'Token limit reached.' : `The model provider failed (HTTP ${status})`);
  }

  // All refusals are thrown here, before the streaming route has sent any header, so they still
  // reach the client as proper HTTP errors.
  function prepare(request: FastifyRequest): { userId: string; body: ChatRequest; purpose: Purpose; fault: FaultSpec | null } {
    const user = currentUser(request);
    const body = parseWith(ChatRequestSchema, request.body);
    refuseOverQuota(user.id);
    const purpose = detectPurpose(body);
    const fault = model.faultFor(body, purpose, request.headers['x-quovex-fault']);
    if (fault) log.info(`Fault "${fault.scenario}" on a ${purpose} request`);
    refuseForFault(fault);
    return { userId: user.id, body, purpose, fault };
  }

  // The provider's own usage figures win. When there are none, the count is estimated from the
  // request and the answer text.
  function count(userId: string, usage: Usage | null, body: ChatRequest, content: string): void {
    addTokens(db, userId, clock.now(), (usage ?? estimateUsage(body, content)).total_tokens);
  }

  return async function modelRoutes(app: FastifyInstance): Promise<void> {
    // The nested scope confines the sign-in hook to the two "/ai" routes. Registered on the outer
    // app, it would also demand a signed-in user on "/v1/chat/completions".
    await app.register(async (secured) => {
      secured.addHook('preHandler', requireUser(ctx));

      secured.post('/ai/chat-completion', async (request, reply) => {
        const { userId, body, purpose, fault } = prepare(request);
        const signal = requestSignal(ctx, reply);
        if (fault?.scenario === 'cut_stream') return cutConnection(request, reply);
        if (fault?.scenario === 'slow' || fault?.scenario === 'stall') {
          // A stall waits ten minutes and a slow reply its own delay, where an explicit 0 is kept.
          // If the wait runs its full course the request goes on to the provider as usual.
          const waited = await pause(fault.scenario === 'stall' ? STALL_MS : (fault.delayMs ?? DEFAULT_SLOW_MS), signal);
          if (!waited) return reply;
        }
        let answer: ProviderAnswer;
        try {
          answer = await model.provider.complete(body, signal);
        } catch (err) {
          throw new ApiError(502, `The model provider failed: ${errorText(err)}`);
        }
        // The provider can fail in two ways: a thrown error becomes 502 above, while a returned
        // refusal keeps its own status and message.
        if (!answer.ok) throw new ApiError(answer.status, answer.message);
        const shaped = fault ? { ...answer, ...corruptContent(fault.scenario, answer.content, purpose) } : answer;
        count(userId, answer.usage, body, shaped.content);
        return { success: true, message: 'OK', data: completionRecord(completionId(), clock.now(), shaped) };
      });

      secured.post('/ai/chat-completion-stream', async (request, reply) => {
        const { userId, body, purpose, fault } = prepare(request);
        const signal = requestSignal(ctx, reply);
        if (fault?.scenario === 'slow') {
          if (!(await pause(fault.delayMs ?? DEFAULT_SLOW_MS, signal))) return reply;
        }
        // This is awaited before the headers go out, so a refusal can still set the status. Later
        // failures can only be reported as an event inside the stream.
        const started = await model.provider.stream(body, signal);
        if (!started.ok) throw new ApiError(started.status, started.message);
        const out = new PassThrough();
        reply
          .header('Content-Type', 'text/event-stream; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .header('X-Accel-Buffering', 'no');
        void reply.send(out);

        const pump = async () => {
          let accumulated = '';
          let usage: Usage | null = null;
          let sent = 0;
          // Faults that alter the content need the complete text, so the pieces are held back and
          // sent only after the change. The three listed faults concern timing or the connection
          // and let pieces through.
          const transform = fault && !['stall', 'cut_stream', 'slow'].includes(fault.scenario);
          const collected: string[] = [];
          for await (const piece of started.pieces) {
            if (signal.aborted) return;
            if (piece.type === 'error') {
              out.end(sse({ error: piece.message }));
              return;
            }
            if (piece.type === 'end') {
              // If the pieces run out without an "end", usage stays null and the count falls back
              // to an estimate.
              usage = piece.usage;
              break;
            }
            if (transform) {
              collected.push(piece.text);
              continue;
            }
            // Two pieces reach the client and the third triggers the fault. An answer of two
            // pieces or fewer therefore finishes normally.
            if (fault && sent === PIECES_BEFORE_FAULT) {
              if (fault.scenario === 'cut_stream') {
                request.raw.socket.destroy();
                return;
              }
              if (fault.scenario === 'stall') {
                await pause(STALL_MS, signal);
                out.end();
                return;
              }
            }
            accumulated += piece.text;
            out.write(sse({ content: piece.text }));
            sent++;
            await pause(PIECE_GAP_MS, signal);
          }
          if (transform && fault) {
            // The altered text replaces the accumulated one, so the closing event matches the
            // pieces the client received.
            accumulated = corruptContent(fault.scenario, collected.join(''), purpose).content;
            for (const text of streamPieces(accumulated)) out.write(sse({ content: text }));
          }
          count(userId, usage, body, accumulated);
          out.write(sse({ done: true, accumulated }));
          out.end(sse('[DONE]'));
        };
        // The handler returns without waiting for the pump, so its errors must be caught here or
        // they become unhandled rejections. The check avoids writing to a stream that has already
        // ended.
        pump().catch((err: unknown) => {
          log.error(`Stream failed: ${errorText(err)}`);
          if (!out.writableEnded) out.end(sse({ error: 'The model stream failed' }));
        });
        return reply;
      });
    });

    // The scripted model in the OpenAI shape (no envelope): any bearer key, no allowance.
    app.post('/v1/chat/completions', async (request, reply) => {
      if (!bearerToken(request.headers.authorization)) throw unauthorized('An API key is required');
      const body = parseWith(ChatRequestSchema, request.body);
      const wantsStream = (request.body as { stream?: unknown } | null)?.stream === true;
      const answer = await model.scripted.complete(body);
      if (!answer.ok) throw new ApiError(answer.status, answer.message);
      const id = completionId();
      if (!wantsStream) return completionRecord(id, clock.now(), answer);
      // This format counts in whole seconds: 1,700,000,000,999 ms becomes 1,700,000,000.
      const created = Math.floor(clock.now() / 1000);
      const chunk = (delta: object, finish: string | null, extra: object = {}) =>
        sse({
          id,
          object: 'chat.completion.chunk',
          created,
          model: answer.model,
          choices: [{ index: 0, delta, finish_reason: finish }],
          ...extra,
        });
      // The role comes first, then the text, then an empty delta with the finish reason and usage.
      // The answer is already complete, so the events are joined and sent in one go.
      const lines = [
        chunk({ role: 'assistant' }, null),
        ...streamPieces(answer.content).map((t) => chunk({ content: t }, null)),
        chunk({}, 'stop', { usage: answer.usage }),
        sse('[DONE]'),
      ];
      return reply.header('Content-Type', 'text/event-stream; charset=utf-8').header('Cache-Control', 'no-cache').send(lines.join(''));
    });
  };
}
