// Reading broken model answers: the repair ladder as a whole, and each repair step.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import {
  aggressiveJsonRepair,
  extractFieldsFromBrokenJson,
  NO_VALID_JSON,
  parseJson,
  repairEscapeSequences,
  repairTruncatedJson,
} from './jsonRepair';

/**
 * Some tests assert that a log line is absent, so the capture is renewed before each one.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('parseJson: the repair ladder on broken answers', () => {
  // Columns are label, model text and expected value. In the row cut after a value, the open
  // brackets are "{" and "[", so "]}" is added. In the last row the text ends in one backslash;
  // the closing step adds a second before the dots and the quote, so the value reads "cd C:\..."
  // and the quote is not swallowed. The cut chat answer ends in dots because closing the string
  // already gives valid JSON, and field extraction, which adds none, is not reached.
  const cases: [string, string, unknown][] = [
    ['valid object', '{"a": 1}', { a: 1 }],
    ['bare number is any JSON value', '42', 42],
    ['fenced with prose around', 'Here you go:\n```json\n{"plan_title": "Fix it"}\n```\nGood luck!', { plan_title: 'Fix it' }],
    ['fence without tag', 'x ```\n[1, 2]\n``` y', [1, 2]],
    ['trailing commas', '{"steps": [{"n": 1}, {"n": 2},], "ok": true,}', { steps: [{ n: 1 }, { n: 2 }], ok: true }],
    ['prose before the object', 'Sure! {"a": "b"}', { a: 'b' }],
    ['truncated after a value', '{"title": "Fix", "steps": [{"n": 1}', { title: 'Fix', steps: [{ n: 1 }] }],
    ['truncated after a comma', '{"steps": [{"n": 1}, {"n": 2},', { steps: [{ n: 1 }, { n: 2 }] }],
    ['cut mid-string with a raw line break', '{"diagnosis": "first line\nsecond li', { diagnosis: 'first line\nsecond li...' }],
    ['raw tab inside a string', '{"a": "x\ty"}', { a: 'x\ty' }],
    ['unescaped quotes followed by letters', '{"description": "Click "Save" and wait"}', { description: 'Click "Save" and wait' }],
    ['Windows path keeps its backslashes', '{"path": "C:\\Users\\me\\Documents"}', { path: 'C:\\Users\\me\\Documents' }],
    ['lower-case u that is no character code', '{"path": "C:\\users\\x"}', { path: 'C:\\users\\x' }],
    ['valid escapes stay escapes', '{"a": "line\\nnext \\u00e9 \\"q\\""}', { a: 'line\nnext é "q"' }],
    ['single quotes inside a double-quoted string', `{"a": "it's fine"}`, { a: "it's fine" }],
    ['chat answer cut inside its response', '{"response": "Run the tool and then', { response: 'Run the tool and then...' }],
    ['unterminated with a lone backslash at the end', '{"cmd": "cd C:\\', { cmd: 'cd C:\\...' }],
  ];
  it.each(cases)('%s', (_label, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('a chat answer with a missing comma after its response falls to field extraction, with the warning', () => {
    // The quote after "here" is followed by another quote, so it is escaped and the string runs on
    // until the quote before the colon. That leaves two colons in one member, which does not
    // parse, and the aggressive repair cannot supply the comma either.
    expect(parseJson('{"response": "Use `ls -la` here" "suggestion": "x"}')).toEqual({ response: 'Use `ls -la` here', suggestion: 'x' });
    expect(logs.texts()).toContain('[AI] JSON parse failed, used field extraction fallback');
  });

  it('a step guidance too broken to repair yields its skeleton', () => {
    const v = parseJson('{"title": "Check logs" "status": "NEED_INFO", "diagnosis": "The service \\q fails" x y');
    // Title and status are read from the text; the step number and the action are fixed fillers of
    // the skeleton.
    expect(v).toMatchObject({
      title: 'Check logs',
      status: 'NEED_INFO',
      step_number: 1,
      current_step: { action: 'Review the current situation' },
    });
  });

  // The last column says whether the failure is logged. Text without "{" raises before any object
  // repair is tried, so it leaves no log line; the other rows go through every repair first.
  const hopeless: [string, string, boolean][] = [
    ['prose without any brace', 'I cannot help with that.', false],
    ['empty text', '', false],
    ['single quotes as JSON quotes', "{'a': 'b'}", true],
    ['a brace and noise', '{ this is not json at all', true],
  ];
  it.each(hopeless)('hopeless input raises: %s', (_label, text, logsRepair) => {
    expect(() => parseJson(text)).toThrow(NO_VALID_JSON);
    const texts = logs.texts();
    expect(texts.includes('[AI] JSON parse failed even after repair:')).toBe(logsRepair);
    if (logsRepair) expect(texts).toContain('[AI] Attempted to parse:');
  });
});

describe('repair steps', () => {
  it('repairEscapeSequences: a quote closes the string only before , } ] : or the end', () => {
    // The quotes around hi are followed by letters and become escaped; the one after now is
    // followed by a comma and closes the string.
    expect(repairEscapeSequences('{"a": "say "hi" now", "b": "x"}')).toBe('{"a": "say \\"hi\\" now", "b": "x"}');
    // White space before the deciding character is skipped, so the line break ahead of "}" does
    // not turn the closing quote into content.
    expect(repairEscapeSequences('{"a": "end"   \n }')).toBe('{"a": "end"   \n }');
  });

  it('repairEscapeSequences: a backslash JSON does not escape stays a literal backslash', () => {
    // Parsing the result shows the net effect: the doubled backslashes read back as single ones.
    expect(JSON.parse(repairEscapeSequences('{"p": "C:\\Users\\a.txt"}'))).toEqual({ p: 'C:\\Users\\a.txt' });
    expect(JSON.parse(repairEscapeSequences('{"p": "a\\qb"}'))).toEqual({ p: 'a\\qb' });
    // Outside strings nothing is touched.
    expect(repairEscapeSequences('{"a":\n1}')).toBe('{"a":\n1}');
  });

  it('repairTruncatedJson closes strings and brackets innermost first', () => {
    // Brackets open as "{", "[", "{" and are closed in reverse, after the open string has been
    // ended.
    expect(repairTruncatedJson('{"a": [{"b": "c')).toBe('{"a": [{"b": "c..."}]}');
    expect(repairTruncatedJson('{"a": 1}   ')).toBe('{"a": 1}');
    // The escaped quote does not end the string, so the text still counts as cut inside it.
    expect(repairTruncatedJson('{"a": "x\\"y')).toBe('{"a": "x\\"y..."}');
  });

  it('aggressiveJsonRepair cuts to the outer braces and doubles unusable backslashes', () => {
    expect(aggressiveJsonRepair('junk {"a": "C:\\Temp\\x"} trailing')).toBe('{"a": "C:\\\\Temp\\\\x"}');
    expect(aggressiveJsonRepair('no braces')).toBeNull();
    // Braces are present but the missing colon cannot be repaired; null lets parseJson go on to
    // field extraction.
    expect(aggressiveJsonRepair('{"a" "b"}')).toBeNull();
  });

  it('extractFieldsFromBrokenJson knows the chat answer and the step guidance only', () => {
    // An unquoted null does not match the search for a quoted suggestion, so it comes out as null,
    // just like a missing one.
    expect(extractFieldsFromBrokenJson('{"response": "a\\nb" "suggestion": null')).toEqual({ response: 'a\nb', suggestion: null });
    // The raw line break makes the strict decoding fail, so a plain replacement undoes the escaped
    // quotes and leaves the break as it is.
    expect(extractFieldsFromBrokenJson('{"response": "raw\nline \\"q\\"')).toEqual({ response: 'raw\nline "q"', suggestion: null });
    // The title must have its closing quote, while the diagnosis may be cut off. Without a status
    // the skeleton takes IN_PROGRESS.
    expect(extractFieldsFromBrokenJson('{"title": "T", "diagnosis": "cut')).toMatchObject({
      title: 'T',
      status: 'IN_PROGRESS',
      diagnosis: 'cut',
    });
    // A title alone is not enough: the skeleton needs a diagnosis as well.
    expect(extractFieldsFromBrokenJson('{"title": "T"}')).toBeNull();
    expect(extractFieldsFromBrokenJson('{"other": 1')).toBeNull();
  });
});
