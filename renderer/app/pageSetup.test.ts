// What a page sets up before it renders: its window's title (carried by the page file), and its platform.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageOf } from '../../main/core/windowManager';
import { dataPlatformOf, MAIN_WINDOW_TITLE, OVERLAY_WINDOW_TITLE } from './pageSetup';

describe('page setup', () => {
  it.each([
    ['main', MAIN_WINDOW_TITLE],
    ['overlay', OVERLAY_WINDOW_TITLE],
    ['task', OVERLAY_WINDOW_TITLE],
  ] as const)('the %s window loads a page titled %j', (route, title) => {
    const html = readFileSync(path.resolve('renderer', pageOf(route)), 'utf8');
    expect(/<title>(.*?)<\/title>/.exec(html)?.[1]).toBe(title);
  });

  it.each([
    ['MacIntel', 'darwin'],
    ['Linux x86_64', 'other'],
    ['Win32', 'other'],
  ])('%s gives data-platform %s', (platform, marker) => {
    expect(dataPlatformOf(platform)).toBe(marker);
  });
});
