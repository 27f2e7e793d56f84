// The back end's token check: a token signed with the key within its times is taken; forged, altered,
// foreign and out-of-time ones are refused.
import { createSecretKey, randomBytes } from 'node:crypto';
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { checkToken } from './tokens';

const KEY = randomBytes(64);
const OTHER_KEY = randomBytes(64);
const NOW_S = 1_900_000_000;
/**
 * Half a second past NOW_S, so the rounding down in `timesHold` counts: 1,900,000,000.5 s is
 * judged as 1,900,000,000.
 */
const NOW_MS = NOW_S * 1000 + 500;

/**
 * Left-out options take working defaults, while null drops the claim altogether. Each refusal case
 * can therefore spoil one thing and keep the rest valid.
 */
async function sign(
  opts: {
    alg?: string;
    key?: Uint8Array;
    iss?: string | null;
    exp?: number | null;
    nbf?: number;
    /**
     * The header lists `b64` as critical but with its ordinary value true, so jose still signs the
     * token normally and the mere presence of `crit` gets it refused.
     */
    crit?: boolean;
    sub?: string | null;
  } = {},
) {
  const jwt = new SignJWT({ ver: 3 }).setProtectedHeader({
    alg: opts.alg ?? 'HS256',
    typ: 'JWT',
    ...(opts.crit ? { crit: ['b64'], b64: true } : {}),
  });
  // Null has to be tested before `??`, which would turn it back into the default subject.
  if (opts.sub !== null) jwt.setSubject(opts.sub ?? 'user-1');
  if (opts.iss !== null) jwt.setIssuer(opts.iss ?? 'quovex-local-backend');
  jwt.setIssuedAt(NOW_S - 60);
  if (opts.exp !== null) jwt.setExpirationTime(opts.exp ?? NOW_S + 3600);
  if (opts.nbf !== undefined) jwt.setNotBefore(opts.nbf);
  return jwt.sign(opts.key ?? KEY);
}

describe('token check', () => {
  it('takes a token signed with the key within its times, with its subject and version', async () => {
    // A partial match, because an accepted result also carries `exp` and `nbf`.
    expect(checkToken(await sign(), createSecretKey(KEY), NOW_MS)).toMatchObject({ ok: true, sub: 'user-1', ver: 3 });
  });

  it('refuses forged, altered, foreign and out-of-time tokens', async () => {
    const good = await sign();
    const [h, p, s] = good.split('.') as [string, string, string];
    // The last character of a 32-byte signature carries 2 unused bits: another spelling of the same bytes.
    const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flipping the lowest bit of the last character's index touches only an unused bit: "E" (4)
    // becomes "F" (5), and both decode to the same bytes.
    const respelled = `${h}.${p}.${s.slice(0, -1)}${ALPHABET[ALPHABET.indexOf(s.slice(-1)) ^ 1]}`;
    const payloadOf = (claims: object) => Buffer.from(JSON.stringify(claims)).toString('base64url');
    // Only a token past its expiry reports `expired: true`, which `verify` turns into the
    // session-expired message; the others get the general one. The HS512 token already fails on
    // signature length, 86 characters against 43, before its header is parsed.
    const cases: [string, string, { ok: false; expired: boolean }][] = [
      [
        'unsigned (alg none)',
        new UnsecuredJWT({ sub: 'user-1', iss: 'quovex-local-backend', exp: NOW_S + 60 }).encode(),
        { ok: false, expired: false },
      ],
      ['another key', await sign({ key: OTHER_KEY }), { ok: false, expired: false }],
      ['another algorithm with the same key', await sign({ alg: 'HS512' }), { ok: false, expired: false }],
      [
        'payload swapped under the signature',
        `${h}.${payloadOf({ sub: 'admin', iss: 'quovex-local-backend', exp: NOW_S + 60 })}.${s}`,
        { ok: false, expired: false },
      ],
      ['signature spelled another way', respelled, { ok: false, expired: false }],
      ['another issuer', await sign({ iss: 'someone-else' }), { ok: false, expired: false }],
      ['no issuer', await sign({ iss: null }), { ok: false, expired: false }],
      ['no subject', await sign({ sub: null }), { ok: false, expired: false }],
      ['no expiry', await sign({ exp: null }), { ok: false, expired: false }],
      ['not valid yet', await sign({ nbf: NOW_S + 10 }), { ok: false, expired: false }],
      ['critical header', await sign({ crit: true }), { ok: false, expired: false }],
      ['expired this second', await sign({ exp: NOW_S }), { ok: false, expired: true }],
      ['garbage', 'eyJ.not.a-token', { ok: false, expired: false }],
      ['two parts', `${h}.${p}`, { ok: false, expired: false }],
      ['padding and other characters', `${h}=.${p}.${s}`, { ok: false, expired: false }],
    ];
    // These two checks prove that the respelled token differs in text yet carries the same
    // signature bytes. Without them its refusal could come from a plainly wrong signature.
    expect(respelled).not.toBe(good);
    expect(Buffer.from(respelled.split('.')[2] as string, 'base64url').equals(Buffer.from(s, 'base64url'))).toBe(true);
    // The case name is passed as the message, so a failure in the loop tells which token was
    // misjudged.
    for (const [name, token, expected] of cases) expect(checkToken(token, createSecretKey(KEY), NOW_MS), name).toEqual(expected);
  });
});
