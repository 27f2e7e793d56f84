// Conversations keyed by the desktop session id: create (idempotent), sync (append, creating the
// conversation when it is missing), list newest first, history, delete. Scoped to the signed-in user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { notFound } from '../errors';
import { type Db, prepared } from '../db/database';
import { GroupCommit } from '../db/groupCommit';
import { boundedRecord, parseWith } from '../validation';

/**
 * Serves the signed-in user's conversations and their messages from two tables, with the user id
 * in every statement, so two users may hold the same conversation id without touching each other's
 * rows. A request passes the sign-in hook, then a zod schema, then prepared statements, and rows
 * leave through the view functions as camelCase with ISO times. Creating and syncing may reach a
 * session in either order: whichever comes first makes the row, and the other fills only what is
 * still empty. Create runs its own transaction, while sync hands its statements to a shared group
 * commit and awaits the message id.
 */
const ConversationId = z
  .string()
  .trim()
  .min(1, 'is required')
  .max(200, 'is too long')
  .regex(/^[A-Za-z0-9._:-]+$/, 'may hold only letters, digits and . _ : -');
const CreateBody = z.object({ conversationId: ConversationId, title: z.string().max(1000).optional().default('') });
const SyncBody = z.object({
  conversationId: ConversationId,
  message: z.string().max(2_000_000, 'is too long'),
  role: z.enum(['user', 'assistant', 'system']),
  contentType: z.enum(['text', 'json']).optional().default('text'),
  metadata: boundedRecord(16_384).nullable().optional(),
});
const IdParams = z.object({ id: ConversationId });
/**
 * Query values arrive as text, so "50" is coerced to 50. A limit of 0, 1001 or "abc" is rejected
 * rather than clamped, and a missing one becomes 500.
 */
const ListQuery = z.object({ limit: z.coerce.number().int().min(1).max(1000).optional().default(500) });

interface ConversationRow {
  id: string;
  title: string;
  original_prompt: string | null;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: number;
  role: string;
  content: string;
  content_type: string;
  metadata: string | null;
  created_at: number;
}

/** The title the desktop app gives a session: the first 50 characters, "..." when longer. */
export function titleFrom(text: string): string {
  // Trimming comes first, so outer spaces don't use up the length: 50 characters stay as they are,
  // while 51 become the first 50 plus three dots, 53 in all.
  const t = text.trim();
  return t.length > 50 ? `${t.slice(0, 50)}...` : t;
}

/**
 * The messageCount key is left out unless a count is passed. The test is against undefined, so a
 * conversation with 0 messages still reports 0.
 */
function conversationView(c: ConversationRow, messageCount?: number) {
  return {
    id: c.id,
    title: c.title,
    originalPrompt: c.original_prompt,
    createdAt: new Date(c.created_at).toISOString(),
    updatedAt: new Date(c.updated_at).toISOString(),
    createdAtMs: c.created_at,
    updatedAtMs: c.updated_at,
    ...(messageCount !== undefined ? { messageCount } : {}),
  };
}

/**
 * A string messageType inside the metadata takes the place of the role in "type": role "assistant"
 * with messageType "tool" gives type "tool", while "role" stays "assistant". For JSON content
 * "text" is undefined and so drops out of the serialized reply.
 */
function messageView(m: MessageRow) {
  const metadata = m.metadata ? (JSON.parse(m.metadata) as Record<string, unknown>) : null;
  const messageType = typeof metadata?.['messageType'] === 'string' ? (metadata['messageType'] as string) : null;
  return {
    id: m.id,
    role: m.role,
    type: messageType ?? m.role,
    content: m.content,
    text: m.content_type === 'text' ? m.content : undefined,
    contentType: m.content_type,
    metadata,
    isSystem: m.role === 'system',
    ts: m.created_at,
    createdAt: new Date(m.created_at).toISOString(),
  };
}

/**
 * Another user's conversation gives undefined just as an unknown id does, so the history route
 * answers 404 for both.
 */
function getConversation(db: Db, userId: string, id: string): ConversationRow | undefined {
  return prepared(db, 'SELECT id, title, original_prompt, created_at, updated_at FROM conversations WHERE user_id = ? AND id = ?').get(
    userId,
    id,
  ) as ConversationRow | undefined;
}

export function conversationsPlugin(ctx: BackendContext) {
  const { db, clock } = ctx;

  // On an existing row nothing changes and the change count is 0, which is how create tells a
  // repeat call from a first one.
  const insertConversation = prepared(
    db,
    'INSERT INTO conversations (user_id, id, title, original_prompt, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, id) DO NOTHING',
  );

  // Appending a message touches its conversation in the same step: made when missing (titled from a
  // first user text), its title and first prompt filled in while still empty, its time moved on.
  const touchConversation = prepared(
    db,
    `INSERT INTO conversations (user_id, id, title, original_prompt, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET
       updated_at = MAX(updated_at, excluded.updated_at),
       title = CASE WHEN title = '' THEN excluded.title ELSE title END,
       original_prompt = COALESCE(original_prompt, excluded.original_prompt)`,
  );
  const insertMessage = prepared(
    db,
    'INSERT INTO messages (user_id, conversation_id, role, content, content_type, metadata, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The desktop app and the task panel sync many messages at once: they commit in groups.
  const group = new GroupCommit(db);
  // The conversation is touched before the message is inserted, so a message for a session that
  // was never created finds its parent row in place.
  const appendMessage = (userId: string, body: z.output<typeof SyncBody>, firstUserText: string | null, now: number) =>
    group.run(() => {
      // Null stands for "no user text here" and gives an empty title, which a later message can
      // still fill. If an assistant message comes first, the row has title '' and no prompt; a
      // following user text "Fix the login" then sets both.
      touchConversation.run(userId, body.conversationId, firstUserText ? titleFrom(firstUserText) : '', firstUserText, now, now);
      const id = insertMessage.run(
        userId,
        body.conversationId,
        body.role,
        body.message,
        body.contentType,
        body.metadata ? JSON.stringify(body.metadata) : null,
        now,
      ).lastInsertRowid;
      // The driver's row id may be a bigint, which JSON.stringify cannot write, so it is turned
      // into a plain number.
      return Number(id);
    });

  return async function conversations(app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireUser(ctx));

    const create = async (req: FastifyRequest) => {
      const user = currentUser(req);
      const { conversationId, title } = parseWith(CreateBody, req.body);
      const now = clock.now();
      const created = db.transaction(() => {
        // The prompt is stored as null, not as the title, so that the first synced user text can
        // still fill it in.
        const made = insertConversation.run(user.id, conversationId, title.trim(), null, now, now).changes === 1;
        // Both the main process and the task panel create the same session's conversation; the later
        // call only fills in a title that is still empty.
        if (!made && title.trim())
          prepared(db, "UPDATE conversations SET title = ? WHERE user_id = ? AND id = ? AND title = ''").run(
            title.trim(),
            user.id,
            conversationId,
          );
        return made;
      })();
      // The row is read back so that the reply shows what is stored, not what was asked for: with
      // "Plan" stored and "Other" sent, the reply says "Plan" and created is false. The cast holds
      // because the row was either just inserted or already there.
      return { success: true, created, conversation: conversationView(getConversation(db, user.id, conversationId) as ConversationRow) };
    };
    // Fastify by default treats a path with a trailing slash as a different route, so both
    // spellings are registered.
    app.post('/conversation', create);
    app.post('/conversation/', create);

    app.post('/conversation/sync', async (req) => {
      const user = currentUser(req);
      const body = parseWith(SyncBody, req.body);
      // Only plain text from the user may name the conversation. Assistant, system and JSON
      // messages pass null and leave an existing title and prompt alone.
      const messageId = await appendMessage(
        user.id,
        body,
        body.role === 'user' && body.contentType === 'text' ? body.message : null,
        clock.now(),
      );
      return { success: true, conversationId: body.conversationId, messageId };
    });

    app.get('/conversation/list', async (req) => {
      const user = currentUser(req);
      const { limit } = parseWith(ListQuery, req.query, 'Query');
      const rows = prepared(
        db,
        'SELECT id, title, original_prompt, created_at, updated_at FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, created_at DESC LIMIT ?',
      ).all(user.id, limit) as ConversationRow[];
      return { success: true, conversations: rows.map((r) => conversationView(r)) };
    });

    app.get('/conversation/:id/history', async (req) => {
      const user = currentUser(req);
      const { id } = parseWith(IdParams, req.params, 'Path');
      const conversation = getConversation(db, user.id, id);
      if (!conversation) throw notFound('Conversation not found');
      // Ordering by id keeps the order of insertion even when two messages share a millisecond.
      // There is no limit, so the row count doubles as the conversation's message count.
      const rows = prepared(
        db,
        'SELECT id, role, content, content_type, metadata, created_at FROM messages WHERE user_id = ? AND conversation_id = ? ORDER BY id',
      ).all(user.id, id) as MessageRow[];
      return { success: true, conversation: conversationView(conversation, rows.length), messages: rows.map(messageView) };
    });

    app.delete('/conversation/:id', async (req) => {
      const user = currentUser(req);
      const { id } = parseWith(IdParams, req.params, 'Path');
      // No changed row means the id is unknown or belongs to someone else. Deleting the same
      // conversation twice therefore answers 404 the second time.
      const deleted = prepared(db, 'DELETE FROM conversations WHERE user_id = ? AND id = ?').run(user.id, id).changes;
      if (deleted === 0) throw notFound('Conversation not found');
      return { success: true, message: 'Conversation deleted' };
    });
  };
}
