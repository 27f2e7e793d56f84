// What a page sets up before it renders: its window's title (carried by the page file), and its platform.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageOf } from '../../main/core/windowManager';
import { dataPlatformOf } from './pageSetup';

describe('page setup', () => {
  // The windows' titles, which tools find windows by. Each window's page carries its own (index.html the
  // main window's, overlay.html the overlay window's) and the app leaves it as it is: the shell finds a
  // new window on the display by a passing title of its own, which a change of the title would hide.
  it.each([
    ['main', 'Quovex'],
    ['overlay', 'Quovex Overlay'],
    ['task', 'Quovex Overlay'],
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
