// How bridge values cross between the main process and a page: JSON text in which the values JSON
// cannot carry — undefined, NaN, the infinities and dates — travel as tagged records and come back as
// themselves, so a handler sees `undefined` where the page passed it. The page's half is plain script
// text (it goes into the init script as it is); both halves read what the other writes.

/** The key of a tagged record; no payload of this system has a key with a NUL in it. */
const TAG = '\u0000';

type Tagged = { [TAG]: 'u' } | { [TAG]: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' } | { [TAG]: 'd'; v: number };

const isDate = (v: unknown): v is Date => Object.prototype.toString.call(v) === '[object Date]';

function replacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw === undefined || typeof raw === 'function' || typeof raw === 'symbol') return { [TAG]: 'u' } satisfies Tagged;
  if (typeof raw === 'number' && !Number.isFinite(raw)) return { [TAG]: 'n', v: String(raw) } as Tagged;
  if (isDate(raw)) return { [TAG]: 'd', v: raw.getTime() } satisfies Tagged;
  if (typeof raw === 'bigint') return raw.toString();
  return value;
}

const isUndefinedTag = (v: unknown): boolean => v !== null && typeof v === 'object' && (v as Record<string, unknown>)[TAG] === 'u';

/**
 * Parsing runs from the leaves up: numbers and dates become themselves where they stand; an undefined is
 * put in place by its parent, so an array keeps the item (no hole) and a record keeps the key.
 */
function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (isUndefinedTag(value[i])) value[i] = undefined;
    return value;
  }
  const record = value as Record<string, unknown>;
  if (TAG in record) {
    const t = record as Tagged;
    if (t[TAG] === 'n') return Number(t.v);
    if (t[TAG] === 'd') return new Date(t.v);
    return value;
  }
  for (const k of Object.keys(record)) if (isUndefinedTag(record[k])) record[k] = undefined;
  return value;
}

export function encodeBridgeValue(value: unknown): string {
  return JSON.stringify(value, replacer) ?? UNDEFINED_TEXT;
}

export function decodeBridgeValue(text: string): unknown {
  const value = JSON.parse(text, reviver) as unknown;
  return isUndefinedTag(value) ? undefined : value;
}

const UNDEFINED_TEXT = '{"\\u0000":"u"}';

/**
 * The page's half: defines `encode` and `decode` in the script around it. It keeps its own references to
 * JSON's functions, so a page that replaces them later cannot change what crosses.
 */
export const PAGE_CODEC_SOURCE = `
var TAG = '\\u0000';
var jsonStringify = JSON.stringify, jsonParse = JSON.parse, isFiniteNumber = Number.isFinite, isArray = Array.isArray;
var keysOf = Object.keys, typeOf = Object.prototype.toString, NativeDate = Date;
function isUndefinedTag(v) { return v !== null && typeof v === 'object' && v[TAG] === 'u'; }
function encode(value) {
  var out = jsonStringify(value, function (key, v) {
    var raw = this[key];
    if (raw === undefined || typeof raw === 'function' || typeof raw === 'symbol') { var u = {}; u[TAG] = 'u'; return u; }
    if (typeof raw === 'number' && !isFiniteNumber(raw)) { var n = { v: String(raw) }; n[TAG] = 'n'; return n; }
    if (typeOf.call(raw) === '[object Date]') { var d = { v: raw.getTime() }; d[TAG] = 'd'; return d; }
    if (typeof raw === 'bigint') return raw.toString();
    return v;
  });
  return out === undefined ? '{"\\\\u0000":"u"}' : out;
}
function decode(text) {
  var value = jsonParse(text, function (key, v) {
    if (v === null || typeof v !== 'object') return v;
    var i, k;
    if (isArray(v)) { for (i = 0; i < v.length; i++) if (isUndefinedTag(v[i])) v[i] = undefined; return v; }
    if (TAG in v) {
      if (v[TAG] === 'n') return Number(v.v);
      if (v[TAG] === 'd') return new NativeDate(v.v);
      return v;
    }
    k = keysOf(v);
    for (i = 0; i < k.length; i++) if (isUndefinedTag(v[k[i]])) v[k[i]] = undefined;
    return v;
  });
  return isUndefinedTag(value) ? undefined : value;
}
`;
