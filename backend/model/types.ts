// The chat-completion request the desktop app sends and what a model provider answers.
import { z } from 'zod';

/**
 * A message part is either text or a picture. The 20,000,000 limit counts characters of the url
 * string, and nothing here checks that the string really is a URL.
 */
export const ChatPartSchema = z.union([
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({ type: z.literal('image_url'), image_url: z.object({ url: z.string().max(20_000_000) }) }),
]);

/**
 * A plain string and a list of parts are both valid content. Only an upper bound is set on the
 * list, so an empty one passes and textOf turns it into an empty string.
 */
export const ChatMessageSchema = z.object({
  role: z.enum(['system', 'user', 'assistant']),
  content: z.union([z.string(), z.array(ChatPartSchema).max(50)]),
});

/**
 * The model name is trimmed before its length is checked, so a name of spaces alone is refused.
 * Keys not listed here are dropped from the parsed result.
 */
export const ChatRequestSchema = z.object({
  model: z.string().trim().min(1, 'is required').max(200),
  messages: z.array(ChatMessageSchema).min(1, 'must hold at least one message').max(500),
  temperature: z.number().min(0).max(2).optional(),
  max_tokens: z.number().int().min(1).max(200_000).optional(),
  response_format: z.object({ type: z.enum(['json_object', 'text']) }).optional(),
  conversationId: z.string().max(200).optional(),
});

export type ChatPart = z.output<typeof ChatPartSchema>;
export type ChatMessage = z.output<typeof ChatMessageSchema>;
export type ChatRequest = z.output<typeof ChatRequestSchema>;

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** A finished answer, or a refusal with the status the back end passes on. */
export type ProviderAnswer =
  { ok: true; content: string; finishReason: string; usage: Usage; model: string } | { ok: false; status: number; message: string };

/**
 * An end piece carries null usage when there are no counts to report.
 */
export type StreamPiece = { type: 'content'; text: string } | { type: 'end'; usage: Usage | null } | { type: 'error'; message: string };

/**
 * A refusal before streaming is ok: false with a status. Once ok is true, a failure can only
 * arrive as an error piece.
 */
export type ProviderStream = { ok: true; pieces: AsyncIterable<StreamPiece> } | { ok: false; status: number; message: string };

export interface ModelProvider {
  readonly kind: 'scripted' | 'openrouter';
  complete(request: ChatRequest, signal: AbortSignal): Promise<ProviderAnswer>;
  stream(request: ChatRequest, signal: AbortSignal): Promise<ProviderStream>;
}

/** The OpenRouter chat-completion record inside the back end's envelope. */
export function completionRecord(id: string, createdMs: number, answer: Extract<ProviderAnswer, { ok: true }>) {
  // The record counts time in whole seconds, so 1999 ms becomes 1.
  return {
    id,
    object: 'chat.completion',
    created: Math.floor(createdMs / 1000),
    model: answer.model,
    choices: [{ index: 0, message: { role: 'assistant', content: answer.content }, finish_reason: answer.finishReason }],
    usage: answer.usage,
  };
}

/**
 * Pictures and empty texts are dropped before joining, so they leave no blank lines; a message
 * with pictures only gives an empty string.
 */
export function textOf(content: ChatMessage['content']): string {
  if (typeof content === 'string') return content;
  return content
    .map((p) => (p.type === 'text' ? p.text : ''))
    .filter(Boolean)
    .join('\n');
}

export function imageCount(content: ChatMessage['content']): number {
  return typeof content === 'string' ? 0 : content.filter((p) => p.type === 'image_url').length;
}

/** A deterministic estimate of token counts: about four characters a token, a fixed cost per picture. */
export function estimateUsage(request: ChatRequest, content: string): Usage {
  // Characters are summed over all messages and rounded once: two messages of 5 characters give 3
  // tokens, not 4.
  let chars = 0;
  let images = 0;
  for (const m of request.messages) {
    chars += textOf(m.content).length;
    images += imageCount(m.content);
  }
  // Ten characters and one picture give 3 + 765 = 768 prompt tokens; a 5-character answer adds 2,
  // so the total is 770.
  const prompt = Math.ceil(chars / 4) + images * 765;
  const completion = Math.ceil(content.length / 4);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}
