// The server's own secrets, made at first start and kept in the data folder (file mode 0600):
// the JWT signing key, the pepper of code and ticket hashes, and the key that seals TOTP secrets.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BackendLogger } from '../log';

export interface ServerSecrets {
  readonly jwtKey: Uint8Array;
  readonly pepper: Buffer;
  readonly sealKey: Buffer;
}

interface SecretsFile {
  version: 1;
  jwtKey: string;
  pepper: string;
  sealKey: string;
}

export const SECRETS_FILE = 'secrets.json';

function fresh(): SecretsFile {
  return {
    version: 1,
    jwtKey: randomBytes(64).toString('base64'),
    pepper: randomBytes(32).toString('base64'),
    sealKey: randomBytes(32).toString('base64'),
  };
}

function isSecretsFile(v: unknown): v is SecretsFile {
  const r = v as Partial<SecretsFile> | null;
  return !!r && r.version === 1 && typeof r.jwtKey === 'string' && typeof r.pepper === 'string' && typeof r.sealKey === 'string';
}

/** Reads the secrets file, creating it on first start. A broken file is an error, never silently replaced:
 * replacing it would sign everyone out and make sealed TOTP secrets unreadable. */
export function loadSecrets(dataDir: string, log: BackendLogger): ServerSecrets {
  const file = path.join(dataDir, SECRETS_FILE);
  let record: SecretsFile;
  if (!existsSync(file)) {
    record = fresh();
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(record, null, 2), { mode: 0o600 });
    renameSync(tmp, file);
    log.info(`Generated new server secrets in ${file}`);
  } else {
    const mode = statSync(file).mode & 0o777;
    if (mode !== 0o600) {
      chmodSync(file, 0o600);
      log.warn(`Secrets file had mode ${mode.toString(8)}; set to 600`);
    }
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isSecretsFile(parsed)) throw new Error(`${file} is not a secrets file of version 1`);
    record = parsed;
  }
  return {
    jwtKey: new Uint8Array(Buffer.from(record.jwtKey, 'base64')),
    pepper: Buffer.from(record.pepper, 'base64'),
    sealKey: Buffer.from(record.sealKey, 'base64'),
  };
}

/** Keyed hash of a short secret (one-time code, backup code, ticket, set-up token), hex. */
export function keyedHash(pepper: Buffer, purpose: string, value: string): string {
  return createHmac('sha256', pepper).update(purpose).update('\0').update(value).digest('hex');
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Seals a text with AES-256-GCM: "v1.<iv>.<tag>.<data>" in base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
}

export function unseal(key: Buffer, sealed: string): string {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || data === undefined) throw new Error('Sealed value has an unknown format');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}

/** A random text for tickets and set-up tokens (base64url, 32 bytes). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
