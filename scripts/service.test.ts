// The configured service: which back end a start and a build are for, from the settings.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPortFree, pickStablePort } from './ports.mjs';
import { configuredService, readServiceStamp, sameService, startEnvironment, writeServiceStamp } from './service.mjs';

/**
 * Handed to configuredService as its second argument, so the expectations below do not move with
 * the real build settings. The port appears in both URLs and on its own, and the three must agree:
 * the first case expects the URLs and localPort 47821 together.
 */
const BUILT_IN = { apiBase: 'http://127.0.0.1:47821/api', clientUrl: 'http://127.0.0.1:47821', port: 47821 };
/**
 * The service part of an answer holds the two URLs only; the port comes back beside it as
 * localPort.
 */
const BUILT_IN_TABLE = { apiBase: BUILT_IN.apiBase, clientUrl: BUILT_IN.clientUrl };
const dirs: string[] = [];
/**
 * Each folder is noted as soon as it exists, so afterEach removes it even when the test fails
 * halfway.
 */
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'quovex-service-test-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice and
  // the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('configuredService', () => {
  // Compares the whole answer, so a right service with a wrong localPort still fails.
  const check = (env: Record<string, string>, expected: unknown) => expect(configuredService(env, BUILT_IN)).toEqual(expected);

  // Each row is a name, the settings and the full answer. A number in localPort means a local back
  // end is to be started there, null that none is; start.mjs skips its port check and the spawn on
  // null. The text '5123' must come back as the number 5123 and appear in apiBase, and in
  // clientUrl too unless that is set.
  it.each([
    ['nothing set: the local back end on the built-in port', {}, { ok: true, service: BUILT_IN_TABLE, localPort: 47821 }],
    [
      'QUOVEX_BACKEND_PORT moves the local back end and its sign-in page',
      { QUOVEX_BACKEND_PORT: '5123' },
      { ok: true, service: { apiBase: 'http://127.0.0.1:5123/api', clientUrl: 'http://127.0.0.1:5123' }, localPort: 5123 },
    ],
    [
      'SERVICE_CLIENT_URL names the sign-in site of the local back end',
      { QUOVEX_BACKEND_PORT: '5123', SERVICE_CLIENT_URL: 'http://localhost:5123' },
      { ok: true, service: { apiBase: 'http://127.0.0.1:5123/api', clientUrl: 'http://localhost:5123' }, localPort: 5123 },
    ],
    [
      'SERVICE_API_URL names another back end: no local one, whatever the port says',
      { SERVICE_API_URL: 'https://svc.example.test/api', SERVICE_CLIENT_URL: 'https://app.example.test', QUOVEX_BACKEND_PORT: '5123' },
      { ok: true, service: { apiBase: 'https://svc.example.test/api', clientUrl: 'https://app.example.test' }, localPort: null },
    ],
    [
      'another back end without a client URL keeps the built-in one, as the main process does',
      { SERVICE_API_URL: 'https://svc.example.test/api' },
      { ok: true, service: { apiBase: 'https://svc.example.test/api', clientUrl: BUILT_IN.clientUrl }, localPort: null },
    ],
    [
      'empty settings count as unset',
      { SERVICE_API_URL: ' ', QUOVEX_BACKEND_PORT: '' },
      { ok: true, service: BUILT_IN_TABLE, localPort: 47821 },
    ],
  ])('%s', (_name, env, expected) => check(env, expected));

  // 0 and 70000 are whole numbers but lie outside 1 to 65535. The first address has no scheme; the
  // file: and javascript: ones do parse as URLs, so the scheme itself has to be looked at.
  it.each([
    [{ QUOVEX_BACKEND_PORT: 'abc' }, 'QUOVEX_BACKEND_PORT'],
    [{ QUOVEX_BACKEND_PORT: '0' }, 'QUOVEX_BACKEND_PORT'],
    [{ QUOVEX_BACKEND_PORT: '70000' }, 'QUOVEX_BACKEND_PORT'],
    [{ SERVICE_API_URL: 'svc.example.test/api' }, 'SERVICE_API_URL'],
    [{ SERVICE_API_URL: 'file:///etc/passwd' }, 'SERVICE_API_URL'],
    [{ SERVICE_CLIENT_URL: 'javascript:alert(1)' }, 'SERVICE_CLIENT_URL'],
  ])('refuses %o with a message naming %s', (env, setting) => {
    const answer = configuredService(env, BUILT_IN);
    expect(answer.ok).toBe(false);
    // Only a refusal carries an error, so the ternary is there to narrow the type; an accepted
    // answer has already failed on the line before.
    expect(answer.ok ? '' : answer.error).toContain(setting);
  });
});

describe('the environment of a start', () => {
  it('takes the settings of the environment file under those of the process', () => {
    const dir = tempDir();
    // Every source gets a port of its own, 6001 here, 6002 in .env and 6000 from the process, so
    // the port in a result tells where it was read.
    writeFileSync(path.join(dir, '.env.public'), 'SERVICE_API_URL=https://file.example.test/api\nQUOVEX_BACKEND_PORT=6001\n');
    writeFileSync(path.join(dir, '.env'), 'QUOVEX_BACKEND_PORT=6002\n');
    // 6000 wins over the file's 6001, while the address that only the file sets comes through.
    expect(startEnvironment({ QUOVEX_BACKEND_PORT: '6000' }, { dir })).toMatchObject({
      SERVICE_API_URL: 'https://file.example.test/api',
      QUOVEX_BACKEND_PORT: '6000',
    });
    // With dev the settings come from .env. The exact comparison also shows that the two files are
    // not merged, since SERVICE_API_URL would otherwise be there.
    expect(startEnvironment({}, { dir, dev: true })).toEqual({ QUOVEX_BACKEND_PORT: '6002' });
    // A folder that does not exist is no error: the process settings come back alone.
    expect(startEnvironment({ A: '1' }, { dir: path.join(dir, 'nowhere') })).toEqual({ A: '1' });
  });
});

describe('the service record of a build', () => {
  it('reads back what was written, and nothing from a folder without one or with a broken one', () => {
    const dir = tempDir();
    expect(readServiceStamp(dir)).toBeNull();
    const service = { apiBase: 'http://127.0.0.1:5123/api', clientUrl: 'http://127.0.0.1:5123' };
    writeServiceStamp(dir, service);
    expect(sameService(readServiceStamp(dir), service)).toBe(true);
    expect(sameService(readServiceStamp(dir), { ...service, clientUrl: 'http://localhost:5123' })).toBe(false);
    // Overwrites the good record with JSON that is cut off. The name must be the one
    // writeServiceStamp uses, or the next read would still find the good record.
    writeFileSync(path.join(dir, 'build-service.json'), '{"apiBase": 5');
    expect(readServiceStamp(dir)).toBeNull();
  });
});

describe('pickStablePort', () => {
  it('answers a port that is free', async () => {
    const port = await pickStablePort();
    // Ports below 1024 usually need special rights on Unix.
    expect(port).toBeGreaterThanOrEqual(1024);
    // The port must be free again once it has been picked, so pickStablePort may not keep it open.
    expect(await isPortFree(port)).toBe(true);
  });
});
