// The forwarding provider: any OpenAI-compatible chat-completions server (OpenRouter by default),
// plain and streamed, with the configured key. Upstream refusals keep their status.
import { errorText } from '../log';
import type { ChatRequest, ModelProvider, ProviderAnswer, ProviderStream, StreamPiece, Usage } from './types';

/**
 * The path /chat/completions is joined straight onto baseUrl, so baseUrl is written without a
 * trailing slash.
 */
export interface OpenRouterSettings {
  baseUrl: string;
  apiKey: string;
  /**
   * Limits the whole exchange in milliseconds, reading the body included, so a long streamed
   * answer also has to finish within it.
   */
  timeoutMs: number;
}

/**
 * Optional fields are added only when set. Temperature and max_tokens are compared with undefined,
 * so a temperature of 0 is still sent.
 */
function upstreamBody(req: ChatRequest, stream: boolean): string {
  return JSON.stringify({
    model: req.model,
    messages: req.messages,
    ...(req.temperature !== undefined ? { temperature: req.temperature } : {}),
    ...(req.max_tokens !== undefined ? { max_tokens: req.max_tokens } : {}),
    ...(req.response_format ? { response_format: req.response_format } : {}),
    ...(stream ? { stream: true } : {}),
  });
}

/**
 * Returns null unless both counts are numbers, which lets complete fall back to zeros and stream
 * keep an earlier usage. A missing total is summed: 12 and 30 give 42.
 */
function usageOf(v: unknown): Usage | null {
  const u = v as Partial<Usage> | null | undefined;
  if (!u || typeof u.prompt_tokens !== 'number' || typeof u.completion_tokens !== 'number') return null;
  return {
    prompt_tokens: u.prompt_tokens,
    completion_tokens: u.completion_tokens,
    total_tokens: u.total_tokens ?? u.prompt_tokens + u.completion_tokens,
  };
}

/**
 * Builds the failure answer from the response. An unreadable body becomes an empty text, which
 * fails to parse, so the plain HTTP status message stays.
 */
async function refusal(res: Response): Promise<{ ok: false; status: number; message: string }> {
  const text = await res.text().catch(() => '');
  let message = `Model provider answered HTTP ${res.status}`;
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown }; message?: unknown };
    // The nested error.message wins over a top-level message; a value that is not a non-empty
    // string is ignored.
    const m = body.error?.message ?? body.message;
    if (typeof m === 'string' && m) message = `Model provider: ${m.slice(0, 300)}`;
  } catch {
    // not JSON: keep the status line
  }
  // Only 400 to 599 pass through. Anything else, such as a 200 that came without a body to stream,
  // is reported as 502.
  return { ok: false, status: res.status >= 400 && res.status < 600 ? res.status : 502, message };
}

export class OpenRouterProvider implements ModelProvider {
  readonly kind = 'openrouter' as const;
  constructor(private readonly settings: OpenRouterSettings) {}

  /**
   * Rejects on network failure, caller abort or timeout, and both callers turn that into a 502
   * answer. An HTTP error status does not reject; they check res.ok for it.
   */
  private async post(req: ChatRequest, stream: boolean, signal: AbortSignal): Promise<Response> {
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    return fetch(`${this.settings.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.settings.apiKey}`,
        'Content-Type': 'application/json',
        'HTTP-Referer': 'https://quovex.app',
        'X-Title': 'Quovex',
      },
      body: upstreamBody(req, stream),
      signal: AbortSignal.any([signal, timeout]),
    });
  }

  async complete(req: ChatRequest, signal: AbortSignal): Promise<ProviderAnswer> {
    let res: Response;
    try {
      res = await this.post(req, false, signal);
    } catch (err) {
      return { ok: false, status: 502, message: `Model provider unreachable: ${errorText(err)}` };
    }
    if (!res.ok) return refusal(res);
    const body = (await res.json().catch(() => null)) as {
      choices?: { message?: { content?: unknown }; finish_reason?: unknown }[];
      usage?: unknown;
      model?: unknown;
    } | null;
    // Each field read from here on has its own default: empty content, finish reason "stop", zero
    // usage and the requested model name.
    const choice = body?.choices?.[0];
    const content = typeof choice?.message?.content === 'string' ? choice.message.content : '';
    const usage = usageOf(body?.usage) ?? { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
    return {
      ok: true,
      content,
      finishReason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : 'stop',
      usage,
      model: typeof body?.model === 'string' ? body.model : req.model,
    };
  }

  /**
   * Failures before the body starts are returned as ok: false. Once pieces are being read, a
   * failure can only arrive as an error piece.
   */
  async stream(req: ChatRequest, signal: AbortSignal): Promise<ProviderStream> {
    let res: Response;
    try {
      res = await this.post(req, true, signal);
    } catch (err) {
      return { ok: false, status: 502, message: `Model provider unreachable: ${errorText(err)}` };
    }
    if (!res.ok || !res.body) return refusal(res);
    const body = res.body;
    async function* pieces(): AsyncGenerator<StreamPiece> {
      const decoder = new TextDecoder();
      // Holds the unfinished last line between chunks, since a network chunk can end in the middle
      // of an event.
      let buffer = '';
      let usage: Usage | null = null;
      try {
        for await (const chunk of body) {
          // The stream option keeps a multi-byte character that is split over two chunks until its
          // remaining bytes arrive.
          buffer += decoder.decode(chunk as Uint8Array, { stream: true });
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, nl).trim();
            buffer = buffer.slice(nl + 1);
            if (!line.startsWith('data:')) continue;
            const data = line.slice(5).trim();
            if (data === '[DONE]') continue;
            try {
              const event = JSON.parse(data) as {
                choices?: { delta?: { content?: unknown } }[];
                usage?: unknown;
                error?: { message?: unknown };
              };
              // An error event ends the generator, so no end piece follows it.
              if (event.error) {
                yield { type: 'error', message: String(event.error.message ?? 'Model provider error') };
                return;
              }
              const text = event.choices?.[0]?.delta?.content;
              if (typeof text === 'string' && text) yield { type: 'content', text };
              // The latest valid usage wins, and events without one leave it unchanged.
              usage = usageOf(event.usage) ?? usage;
            } catch {
              // keep-alive comments and broken lines are skipped
            }
          }
        }
      } catch (err) {
        yield { type: 'error', message: `Model provider stream failed: ${errorText(err)}` };
        return;
      }
      yield { type: 'end', usage };
    }
    return { ok: true, pieces: pieces() };
  }
}
