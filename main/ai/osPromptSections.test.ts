// The operating-system sections of the prompts: per platform and level, and the running platform's own.
import { describe, expect, it } from 'vitest';
import { getOsPromptSection, OS_PROMPT_SECTIONS, osPromptSectionFor, platformKeyFor, type PlatformKey } from './osPromptSections';

/**
 * The record type demands a name for each platform key, so adding a platform fails type checking
 * here until its display name is given.
 */
const OS_NAMES: Record<PlatformKey, string> = { macos: 'macOS', windows: 'Windows', linux: 'Linux' };

describe('operating-system prompt sections', () => {
  // Pairs each platform with each level, three times three giving nine cases; "as const" keeps the
  // levels as literal types, so they can index a set.
  const all = (Object.keys(OS_PROMPT_SECTIONS) as PlatformKey[]).flatMap((p) =>
    (['brief', 'standard', 'full'] as const).map((l) => [p, l] as const),
  );

  it.each(all)('%s %s is wrapped in the platform tag and names the OS first', (platform, level) => {
    const lines = OS_PROMPT_SECTIONS[platform][level].split('\n');
    expect(lines[0]).toBe('<platform>');
    expect(lines[lines.length - 1]).toBe('</platform>');
    // The optional chaining turns a missing second line into undefined, which fails the assertion
    // instead of throwing.
    expect(lines[1]?.startsWith(`User's OS: ${OS_NAMES[platform]}.`)).toBe(true);
  });

  it('the full sections introduce the expert administrator', () => {
    expect(
      osPromptSectionFor('macos', 'full').startsWith("<platform>\nUser's OS: macOS. You are an expert macOS system administrator."),
    ).toBe(true);
    expect(osPromptSectionFor('windows', 'full')).toContain('PowerShell first');
  });

  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
    ['aix', 'linux'],
  ])('platform %s uses the %s sections', (platform, key) => {
    expect(platformKeyFor(platform)).toBe(key);
  });

  // Matching is exact, so a capital letter is enough to lose the level; the undefined and numeric
  // cases cover callers passing nothing or a non-string.
  it.each([['Brief'], ['FULL'], ['verbose'], [undefined], [3]])('level %s gives the standard section', (level) => {
    expect(osPromptSectionFor('linux', level)).toBe(OS_PROMPT_SECTIONS.linux.standard);
  });

  it('the running platform answers its own sections', () => {
    // Worked out afresh from the running process, so the test holds on whichever system it runs.
    const key = platformKeyFor(process.platform);
    expect(getOsPromptSection('brief')).toBe(OS_PROMPT_SECTIONS[key].brief);
    expect(getOsPromptSection()).toBe(OS_PROMPT_SECTIONS[key].standard);
  });
});
