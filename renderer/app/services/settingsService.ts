// The signed-in user's general settings, shortcut bindings and the two-factor calls. Copies of the
// settings and bindings live in page local storage (shared by both windows), so screens have values
// when the back end cannot be reached; nothing here throws to its caller.
import { apiClient, type ApiClient } from '../api/apiClient';
import { messageOf, pageLogger } from '../log';
import { pageLocalStorage, readJson, type KeyValueStore } from '../storage';
import { isRecord } from '../records';

const log = pageLogger();

export interface UserSettings {
  launchAtStartup: boolean;
  minimizeToTray: boolean;
  translucentOverlay: boolean;
  showNotifications: boolean;
  hideFromScreenSharing: boolean;
  twoFactorEnabled: boolean;
  theme: string;
  language: string;
  /** Further fields the back end sends are carried along unchanged. */
  [extra: string]: unknown;
}

export const DEFAULT_USER_SETTINGS: Readonly<UserSettings> = Object.freeze({
  launchAtStartup: false,
  minimizeToTray: false,
  translucentOverlay: false,
  showNotifications: false,
  hideFromScreenSharing: false,
  twoFactorEnabled: false,
  theme: 'system',
  language: 'en',
});

export const SETTINGS_CACHE_KEY = 'quovex_settings_cache';
export const KEYBINDINGS_CACHE_KEY = 'quovex_keybindings_cache';

export type Keybindings = Record<string, unknown>;

/** A back-end answer, or the failure record that stands in for it. */
export interface TwoFactorAnswer {
  success: boolean;
  message?: string;
  code?: string;
  data?: { qrCode?: string; secret?: string; backupCodes?: string[]; enabled?: boolean; [k: string]: unknown };
  jwt?: string;
  usedBackupCode?: boolean;
  remainingBackupCodes?: number;
  [k: string]: unknown;
}

/** The part of the API client the service uses. */
export type SettingsApi = Pick<ApiClient, 'get' | 'post' | 'put' | 'patch'>;

export class SettingsService {
  constructor(
    private readonly api: SettingsApi = apiClient,
    private readonly store: () => KeyValueStore | null = pageLocalStorage,
  ) {}

  private readCache(key: string): Record<string, unknown> | null {
    const v = readJson<unknown>(this.store(), key);
    return isRecord(v) ? v : null;
  }

  private writeCache(key: string, value: unknown, warning: string): void {
    try {
      const store = this.store();
      if (!store) throw new Error('no page storage');
      store.setItem(key, JSON.stringify(value));
    } catch (err) {
      log.warn(warning, messageOf(err));
    }
  }

  async getGeneralSettings(): Promise<UserSettings> {
    const cached = this.readCache(SETTINGS_CACHE_KEY) ?? {};
    try {
      const answer = await this.api.get<{ data?: unknown; settings?: unknown }>('/settings');
      const remote = isRecord(answer?.data) ? answer.data : isRecord(answer?.settings) ? answer.settings : {};
      const merged = { ...DEFAULT_USER_SETTINGS, ...cached, ...remote } as UserSettings;
      this.writeCache(SETTINGS_CACHE_KEY, merged, 'Failed to cache settings:');
      return merged;
    } catch (err) {
      log.error('Failed to fetch general settings from API:', messageOf(err));
      return Object.keys(cached).length > 0 ? (cached as UserSettings) : { ...DEFAULT_USER_SETTINGS };
    }
  }

  /**
   * Stores the record on the back end, and only then in the cache: a refused save leaves the cache at
   * the values the back end holds, so the next start does not apply a setting that was never stored.
   */
  async updateGeneralSettings(settings: UserSettings): Promise<boolean> {
    try {
      await this.api.put('/settings', { settings });
      this.writeCache(SETTINGS_CACHE_KEY, settings, 'Failed to cache settings:');
      return true;
    } catch (err) {
      log.error('Failed to update general settings:', messageOf(err));
      return false;
    }
  }

  async updateSingleSetting(key: string, value: unknown): Promise<boolean> {
    const cached = this.readCache(SETTINGS_CACHE_KEY) ?? {};
    this.writeCache(SETTINGS_CACHE_KEY, { ...cached, [key]: value }, 'Failed to cache settings:');
    try {
      await this.api.patch('/settings', { key, value });
      return true;
    } catch (err) {
      log.error('Failed to update setting:', messageOf(err));
      return false;
    }
  }

  getPreferences(): Promise<UserSettings> {
    return this.getGeneralSettings();
  }

  updatePreferences(settings: UserSettings): Promise<boolean> {
    return this.updateGeneralSettings(settings);
  }

  async getKeybindings(): Promise<Keybindings> {
    try {
      const answer = await this.api.get<{ keybinds?: unknown }>('/user/keybindings');
      const keybinds = isRecord(answer?.keybinds) ? answer.keybinds : {};
      if (Object.keys(keybinds).length > 0) this.writeCache(KEYBINDINGS_CACHE_KEY, keybinds, 'Failed to cache keybindings:');
      return keybinds;
    } catch (err) {
      log.error('Failed to fetch keybindings:', messageOf(err));
      return this.readCache(KEYBINDINGS_CACHE_KEY) ?? {};
    }
  }

  async updateKeybindings(keybinds: Keybindings): Promise<boolean> {
    this.writeCache(KEYBINDINGS_CACHE_KEY, keybinds, 'Failed to cache keybindings:');
    try {
      await this.api.patch('/user/keybindings', { keybinds });
      return true;
    } catch (err) {
      log.error('Failed to update keybindings:', messageOf(err));
      return false;
    }
  }

  clearCache(): void {
    try {
      const store = this.store();
      store?.removeItem(SETTINGS_CACHE_KEY);
      store?.removeItem(KEYBINDINGS_CACHE_KEY);
    } catch (err) {
      log.warn('Failed to clear settings cache:', messageOf(err));
    }
  }

  private async twoFactor(run: () => Promise<unknown>, logText: string, fallback: string): Promise<TwoFactorAnswer> {
    try {
      const answer = await run();
      return (isRecord(answer) ? answer : { success: false, message: fallback }) as TwoFactorAnswer;
    } catch (err) {
      log.error(logText, messageOf(err));
      return { success: false, message: messageOf(err) || fallback };
    }
  }

  private setCachedTwoFactor(enabled: boolean): void {
    const cached = this.readCache(SETTINGS_CACHE_KEY) ?? {};
    this.writeCache(SETTINGS_CACHE_KEY, { ...cached, twoFactorEnabled: enabled }, 'Failed to cache settings:');
  }

  async get2FAStatus(): Promise<TwoFactorAnswer> {
    try {
      const answer = await this.api.get<unknown>('/auth/2fa/status');
      return (isRecord(answer) ? answer : { success: false, data: { enabled: false } }) as TwoFactorAnswer;
    } catch (err) {
      log.error('Failed to get 2FA status:', messageOf(err));
      return { success: false, data: { enabled: false } };
    }
  }

  setup2FA(): Promise<TwoFactorAnswer> {
    return this.twoFactor(() => this.api.post('/auth/2fa/setup'), 'Failed to setup 2FA:', 'Failed to setup 2FA');
  }

  async verify2FASetup(code: string): Promise<TwoFactorAnswer> {
    const answer = await this.twoFactor(
      () => this.api.post('/auth/2fa/verify-setup', { token: code }),
      'Failed to verify 2FA setup:',
      'Invalid verification code',
    );
    if (answer.success) this.setCachedTwoFactor(true);
    return answer;
  }

  async disable2FA(code: string): Promise<TwoFactorAnswer> {
    const answer = await this.twoFactor(
      () => this.api.post('/auth/2fa/disable', { token: code }),
      'Failed to disable 2FA:',
      'Failed to disable 2FA',
    );
    if (answer.success) this.setCachedTwoFactor(false);
    return answer;
  }

  regenerateBackupCodes(code: string): Promise<TwoFactorAnswer> {
    return this.twoFactor(
      () => this.api.post('/auth/2fa/regenerate-backup-codes', { token: code }),
      'Failed to regenerate backup codes:',
      'Failed to regenerate backup codes',
    );
  }

  verify2FALogin(tempToken: string, code: string): Promise<TwoFactorAnswer> {
    return this.twoFactor(
      () => this.api.post('/auth/2fa/verify-login', { tempToken, token: code }),
      'Failed to verify 2FA login:',
      'Failed to verify 2FA',
    );
  }
}

export const settingsService = new SettingsService();
