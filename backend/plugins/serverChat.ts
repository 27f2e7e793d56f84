// The server-side chat: a follow-up question with the conversation so far and the screen pictures,
// answered by the model on the server's side in Markdown. The user is the token's, never the body's
// `userId` (the desktop app always sends "default").
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { ApiError } from '../errors';
import type { ChatMessage, ChatPart } from '../model/types';
import { parseWith } from '../validation';
import { addTokens, tokenMeter } from './usage';

/**
 * Serves one chat turn per request and keeps no conversation of its own: the client sends the
 * history each time, and the only thing the message route writes is the token count. A turn passes
 * the monthly meter, is assembled into one model request, and is charged after the model has
 * answered. The context route reads stored conversations, and the status route reports the
 * configured model without calling it.
 */
const SERVER_CHAT_MODEL = 'anthropic/claude-sonnet-4.6';
const SERVER_CHAT_PROMPT =
  "You are Quovex's follow-up assistant. Answer the user's question about their screen and task directly in Markdown, using the conversation so far.";

const ScreenImage = z.object({ base64: z.string().min(1).max(15_000_000), mimeType: z.string().max(50).optional() });
/**
 * History content may have any shape here, so an entry that is not text passes validation and is
 * dropped later instead of failing the whole request. The message is trimmed before its length is
 * checked, so one made of spaces is refused.
 */
const MessageBody = z.object({
  userId: z.union([z.string().max(200), z.number()]).optional(),
  conversationId: z.string().max(200).optional(),
  message: z.string().trim().min(1, 'must not be empty').max(20_000),
  conversationHistory: z
    .array(z.object({ role: z.string().max(20), content: z.union([z.string(), z.unknown()]) }).loose())
    .max(200)
    .optional()
    .default([]),
  screenData: z.array(ScreenImage).max(10).nullable().optional(),
  uiState: z.unknown().optional(),
  stream: z.boolean().optional(),
});
const ContextParams = z.object({ sessionId: z.string().min(1).max(200) });

export function serverChatPlugin(ctx: BackendContext) {
  const { db, clock, config, model } = ctx;
  return async function serverChat(app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireUser(ctx));

    app.post('/orva/chat/message', async (req) => {
      const user = currentUser(req);
      const body = parseWith(MessageBody, req.body);
      // The meter is checked before the model is called, when the cost is not yet known. A user
      // one token below the limit is still let through, and that answer may carry the count past
      // it; the next request is then refused.
      const meter = tokenMeter(db, user.id, clock.now(), config.tokenLimit);
      if (meter.used >= meter.limit) throw new ApiError(429, 'Token limit reached.', { error: 'Token limit reached.' });
      // Entries without text are dropped. Every role but "user" becomes "assistant", so a history
      // entry marked "system" cannot add a second system message beside the fixed prompt.
      const history: ChatMessage[] = body.conversationHistory
        .filter((h) => typeof h.content === 'string' && h.content.trim())
        .map((h) => ({ role: h.role === 'user' ? 'user' : 'assistant', content: String(h.content) }));
      // Null and missing screenData both give no pictures. A picture without a type is labelled
      // image/jpeg.
      const pictures: ChatPart[] = (body.screenData ?? []).map((s) => ({
        type: 'image_url',
        image_url: { url: `data:${s.mimeType ?? 'image/jpeg'};base64,${s.base64}` },
      }));
      // The order matters to the model: prompt, earlier turns, then the new question with its
      // pictures ahead of the text. Pictures belong to this turn only, since history carries text
      // alone.
      const request = {
        model: SERVER_CHAT_MODEL,
        messages: [
          { role: 'system' as const, content: SERVER_CHAT_PROMPT },
          ...history,
          { role: 'user' as const, content: [...pictures, { type: 'text' as const, text: `USER MESSAGE: ${body.message}` }] },
        ],
        temperature: 0.5,
        max_tokens: 6000,
      };
      // A failed answer throws here with the provider's status, before addTokens, so it costs the
      // user nothing.
      const answer = await model.provider.complete(request, ctx.shutdown);
      if (!answer.ok) throw new ApiError(answer.status, answer.message, { error: answer.message });
      addTokens(db, user.id, clock.now(), answer.usage.total_tokens);
      return {
        success: true,
        response: answer.content,
        metadata: {
          conversationId: body.conversationId ?? null,
          model: answer.model,
          provider: model.provider.kind,
          screenCount: pictures.length,
          usage: answer.usage,
        },
      };
    });

    app.get('/orva/chat/:sessionId/context', async (req) => {
      const user = currentUser(req);
      const { sessionId } = parseWith(ContextParams, req.params, 'Path');
      // The user id is part of the lookup, so another user's session id finds no row. That is
      // answered as success with a null conversation, the same as an id that does not exist.
      const row = prepared(db, 'SELECT id, title, created_at, updated_at FROM conversations WHERE user_id = ? AND id = ?').get(
        user.id,
        sessionId,
      ) as { id: string; title: string; created_at: number; updated_at: number } | undefined;
      const messages = row
        ? (
            prepared(db, 'SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND conversation_id = ?').get(user.id, sessionId) as {
              n: number;
            }
          ).n
        : 0;
      return {
        success: true,
        sessionId,
        conversation: row
          ? {
              id: row.id,
              title: row.title,
              createdAt: new Date(row.created_at).toISOString(),
              updatedAt: new Date(row.updated_at).toISOString(),
              messageCount: messages,
            }
          : null,
      };
    });

    app.get('/orva/status', async () => ({
      success: true,
      status: 'ok',
      provider: model.provider.kind,
      model: SERVER_CHAT_MODEL,
      time: new Date(clock.now()).toISOString(),
    }));
  };
}
