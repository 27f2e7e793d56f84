// The short device profile the back end keeps on the user's record: what it is made of, and when it is
// still missing.

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** Body of PATCH "/user/profile". */
export interface DeviceProfileUpdate {
  os: string;
  deviceName: string | null;
  cpuModel: string | null;
  arch: string | null;
}

const present = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The profile update from the device fingerprint's data (null when none came) and the bridge's
 * platform name; null when no operating-system text is known.
 */
export function deviceProfileFrom(data: unknown, platform: string | null | undefined): DeviceProfileUpdate | null {
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const os = present(d.os) ?? `${platform || 'unknown'} ${text(d.osRelease)}`.trim();
  if (os === '' || os === 'unknown') return null;
  return { os, deviceName: present(d.deviceName), cpuModel: present(d.cpuModel), arch: present(d.arch) };
}

/** Whether the signed-in user's record still lacks its operating system. */
export function needsDeviceProfile(user: { os?: unknown } | null | undefined): boolean {
  return !!user && (user.os === undefined || user.os === null || user.os === '');
}
