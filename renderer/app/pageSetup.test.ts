// What a page sets up before it renders: its window title by route, and its platform.
import { describe, expect, it } from 'vitest';
import { dataPlatformOf, windowTitleOf } from './pageSetup';

describe('page setup', () => {
  it.each([
    ['#/overlay', 'Quovex Overlay'],
    ['#/overlay?session=S1', 'Quovex Overlay'],
    ['#/task', 'Quovex Overlay'],
    ['#/main', 'Quovex'],
    ['#/login', 'Quovex'],
    ['#/2fa-verify', 'Quovex'],
    ['', 'Quovex'],
    ['#/overlayish', 'Quovex'],
  ])('the window at %j is titled %s', (hash, title) => {
    expect(windowTitleOf(hash)).toBe(title);
  });

  it.each([
    ['MacIntel', 'darwin'],
    ['Linux x86_64', 'other'],
    ['Win32', 'other'],
  ])('%s gives data-platform %s', (platform, marker) => {
    expect(dataPlatformOf(platform)).toBe(marker);
  });
});
