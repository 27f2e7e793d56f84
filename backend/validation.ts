// Request validation: every body, query and parameter goes through a zod schema first; a refusal
// is a 400 whose message names the field and what is wrong with it.
import { z } from 'zod';
import { ApiError } from './errors';

function describe(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : '';
  if (issue.code === 'invalid_type' && issue.input === undefined) return where ? `${where} is required` : 'A value is required';
  return where ? `${where}: ${issue.message}` : issue.message;
}

/** Parses `value` with `schema`; throws a 400 `ApiError` with a readable message when it does not fit. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, what = 'Request body'): z.output<S> {
  if (value === undefined || value === null) {
    const empty = schema.safeParse({});
    if (empty.success) return empty.data;
    throw new ApiError(400, `${what} must be a JSON object`);
  }
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw new ApiError(400, first ? describe(first) : `${what} is not valid`);
}

export const emailField = z.string().trim().toLowerCase().max(254, 'is too long').pipe(z.email('is not a valid e-mail address'));

/** A record of JSON values whose serialised size stays under `maxBytes`. */
export function boundedRecord(maxBytes: number) {
  return z.record(z.string().max(200), z.unknown()).refine((v) => JSON.stringify(v).length <= maxBytes, {
    message: `must be smaller than ${maxBytes} bytes`,
  });
}

/** Deepest nesting of arrays and objects any request body may have. */
export const MAX_JSON_DEPTH = 64;

/** Whether a JSON text nests arrays and objects deeper than `maxDepth`. Checked on the text before it
 * is parsed: the schema checks and the serialiser walk values recursively, and a deep enough value
 * would exhaust the stack. Brackets inside strings do not count; long strings are skipped in one step. */
export function nestedDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // Skip to the closing quote: one that is not escaped by an odd run of backslashes.
      for (;;) {
        const close = text.indexOf('"', i + 1);
        if (close < 0) return false; // not valid JSON; the parser says so
        let backslashes = 0;
        for (let j = close - 1; text.charCodeAt(j) === 0x5c; j--) backslashes++;
        i = close;
        if (backslashes % 2 === 0) break;
      }
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}

/** A body of one e-mail address (code sends, the e-mail check). */
export const EmailBody = z.object({ email: emailField });

/** An address and the four-digit code mailed to it. */
export const OtpBody = z.object({
  email: emailField,
  otp: z
    .string()
    .trim()
    .regex(/^\d{4}$/, 'must be the 4-digit code from the e-mail'),
});
