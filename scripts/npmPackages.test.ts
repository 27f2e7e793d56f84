// When the start, test and bench scripts run `npm ci`: node_modules missing, or not what the lock file asks for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingNpmPackages } from './npmPackages.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const LOCK = {
  '': { name: 'quovex' },
  'node_modules/vite': { version: '8.4.6' },
  'node_modules/jsdom': { version: '26.1.0', dev: true },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
};

function check(installed: Record<string, unknown> | null, lock: Record<string, unknown> | null = LOCK): string[] | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-npm-test-'));
  dirs.push(dir);
  if (lock) writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  if (installed) {
    mkdirSync(path.join(dir, 'node_modules'));
    writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  }
  return missingNpmPackages(dir);
}

describe('missingNpmPackages', () => {
  it.each([
    ['no node_modules', null, ['vite', 'jsdom']],
    ['a package added to the lock file since the last install', { 'node_modules/vite': { version: '8.4.6' } }, ['jsdom']],
    ['a package in another version', { 'node_modules/vite': { version: '8.3.0' }, 'node_modules/jsdom': { version: '26.1.0' } }, ['vite']],
    [
      'everything there (an optional package of another platform left out)',
      { 'node_modules/vite': { version: '8.4.6' }, 'node_modules/jsdom': { version: '26.1.0' } },
      [],
    ],
  ])('%s', (_name, installed, expected) => expect(check(installed)).toEqual(expected));

  it('answers null for an unreadable lock file, so the scripts install', () => {
    expect(check({}, null)).toBeNull();
  });
});
