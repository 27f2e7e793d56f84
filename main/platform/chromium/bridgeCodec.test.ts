/*
 * Runs the page's codec text in a VM context of its own and passes values through both halves, so
 * each half has to read what the other wrote. The values in the table go from page to main, back
 * to the page and out once more, and are compared strictly on the main side.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { decodeBridgeValue, encodeBridgeValue, PAGE_CODEC_SOURCE } from './bridgeCodec';

/** The page's half, run as the page runs it. */
const page = vm.runInNewContext(`${PAGE_CODEC_SOURCE}; ({ encode: encode, decode: decode })`) as {
  encode(v: unknown): string;
  decode(t: string): unknown;
};

const values: [string, unknown][] = [
  ['nothing', undefined],
  ['null', null],
  ['a text with a NUL and a line separator', 'a\u0000b\u2028c'],
  ['numbers', [0, -1.5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
  ['an argument list with an undefined first item', [undefined, 'x']],
  ['a record with an undefined field', { a: 1, b: undefined, c: { d: [true, false] } }],
  ['a date', new Date(1_700_000_000_123)],
  ['a record holding a key like the tag', { '\u0000x': 1 }],
];

describe('bridge values', () => {
  it.each(values)('%s crosses from the page to the main process and back unchanged', (_name, value) => {
    const toMain = decodeBridgeValue(page.encode(value));
    expect(toMain).toStrictEqual(value);
    const back = page.decode(encodeBridgeValue(toMain));
    // The page's dates and arrays come from its own realm; compare their JSON-free shape.
    expect(decodeBridgeValue(page.encode(back))).toStrictEqual(value);
  });

  it('an undefined field arrives absent or undefined, never as null', () => {
    const got = decodeBridgeValue(page.encode({ a: undefined })) as Record<string, unknown>;
    expect(got.a).toBeUndefined();
  });

  it('functions and symbols arrive as undefined, big integers as their digits', () => {
    // A big integer has no tag: both halves write 12 as the text "12", so it comes back as a
    // string. The function and the symbol become undefined tags, which the reviver replaces in
    // place, so the array keeps its three items.
    expect(decodeBridgeValue(page.encode([() => 1, Symbol('s'), BigInt(12)]))).toStrictEqual([undefined, undefined, '12']);
    expect(decodeBridgeValue(encodeBridgeValue([() => 1, BigInt(12)]))).toStrictEqual([undefined, '12']);
  });
});
