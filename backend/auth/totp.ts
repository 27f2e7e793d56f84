// TOTP codes (RFC 6238: SHA-1, 6 digits, 30 s steps) and backup codes.
import { randomInt } from 'node:crypto';
import * as OTPAuth from 'otpauth';

export const TOTP_PERIOD_S = 30;

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

function totp(secretBase32: string, label = 'Quovex'): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: 'Quovex',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

export function totpUri(secretBase32: string, email: string): string {
  return totp(secretBase32, email).toString();
}

/** The time step a 6-digit code matches (one step of drift either way allowed), or null. */
export function matchTotp(secretBase32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const t = totp(secretBase32);
  const delta = t.validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : t.counter({ timestamp: nowMs }) + delta;
}

/** The code an authenticator app shows at `atMs` (tests and developer tools use it). */
export function totpCode(secretBase32: string, atMs: number = Date.now()): string {
  return totp(secretBase32).generate({ timestamp: atMs });
}

// Backup codes: 8 characters from an alphabet without look-alikes (no 0/O, 1/I/L).
const BACKUP_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const BACKUP_CODE_COUNT = 10;

export function newBackupCodes(count = BACKUP_CODE_COUNT): string[] {
  const codes = new Set<string>();
  while (codes.size < count) {
    let c = '';
    for (let i = 0; i < 8; i++) c += BACKUP_ALPHABET[randomInt(BACKUP_ALPHABET.length)];
    codes.add(c);
  }
  return [...codes];
}

/** A typed backup code in its stored form: upper case, without blanks or dashes. */
export function normaliseBackupCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}
