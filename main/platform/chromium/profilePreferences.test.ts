/*
 * Runs the merge of the app's preferences on three profile folders: one without a Preferences
 * file, one with stored values and one whose file is not JSON.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyProfilePreferences } from './profilePreferences';

describe('profile preferences', () => {
  it('switch the password offer off in a fresh profile and keep what Chromium stored in an old one', () => {
    const fresh = mkdtempSync(path.join(os.tmpdir(), 'quovex-prefs-'));
    applyProfilePreferences(fresh);
    const a = JSON.parse(readFileSync(path.join(fresh, 'Default', 'Preferences'), 'utf8'));
    expect(a).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });

    // The old profile has the password manager on, beside values the app does not set. The nested
    // "profile" object must be merged key by key: replacing it whole would switch the offer off
    // but lose the name "Person 1".
    const old = mkdtempSync(path.join(os.tmpdir(), 'quovex-prefs-'));
    mkdirSync(path.join(old, 'Default'));
    writeFileSync(
      path.join(old, 'Default', 'Preferences'),
      JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, zoom: 1.5 }),
    );
    applyProfilePreferences(old);
    const b = JSON.parse(readFileSync(path.join(old, 'Default', 'Preferences'), 'utf8'));
    expect(b).toMatchObject({ zoom: 1.5, profile: { name: 'Person 1', password_manager_enabled: false } });

    const broken = mkdtempSync(path.join(os.tmpdir(), 'quovex-prefs-'));
    mkdirSync(path.join(broken, 'Default'));
    writeFileSync(path.join(broken, 'Default', 'Preferences'), '{not json');
    // A file that cannot be parsed counts as empty, so a damaged profile must not stop the launch.
    expect(() => applyProfilePreferences(broken)).not.toThrow();
  });
});
