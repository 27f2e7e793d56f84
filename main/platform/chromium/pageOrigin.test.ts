/*
 * Checks the page-origin file on a real disk: a port stored by savePagePort must come back from
 * readSavedPagePort, and content that holds no usable port must read as 0. Every case works in a
 * new temporary folder, so none sees the file of another.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_ORIGIN_FILE, readSavedPagePort, savePagePort } from './pageOrigin';

const fresh = () => mkdtempSync(path.join(os.tmpdir(), 'quovex-origin-'));

describe('the page-origin file', () => {
  it('gives the stored port back and leaves no temporary file', () => {
    const dir = fresh();
    savePagePort(dir, 43117);
    expect(readSavedPagePort(dir)).toBe(43117);
    savePagePort(dir, 43118);
    expect(readSavedPagePort(dir)).toBe(43118);
    // The second store differs from the first (43118 against 43117) and so rewrites the file; a
    // temporary file left behind by that would show up here as a second entry.
    expect(readdirSync(dir)).toEqual([PAGE_ORIGIN_FILE]);
  });

  // A port must be a number, whole, and from 1025 to 65535: "43117" fails the first test, 43117.5
  // the second, 80 and 70000 the range. A null text stands for a file that is never written.
  it.each([
    ['missing', null],
    ['broken JSON', '{"port": 43'],
    ['null', 'null'],
    ['a text port', '{"port":"43117"}'],
    ['a fraction', '{"port":43117.5}'],
    ['a privileged port', '{"port":80}'],
    ['out of range', '{"port":70000}'],
  ])('answers 0 (any free port) for a file that is %s', (_name, text) => {
    const dir = fresh();
    if (text !== null) writeFileSync(path.join(dir, PAGE_ORIGIN_FILE), text);
    expect(readSavedPagePort(dir)).toBe(0);
  });

  it('creates the data folder when it is missing', () => {
    const dir = path.join(fresh(), 'nested', 'Quovex');
    savePagePort(dir, 50000);
    expect(JSON.parse(readFileSync(path.join(dir, PAGE_ORIGIN_FILE), 'utf8'))).toEqual({ port: 50000 });
  });
});
