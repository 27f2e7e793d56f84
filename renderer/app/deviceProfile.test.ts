// When the pages report the device profile: only for a known user whose record lacks it.
import { describe, expect, it } from 'vitest';
import { deviceProfileFrom, needsDeviceProfile } from './deviceProfile';

describe('device profile', () => {
  it.each([
    [
      'the fingerprint os as given',
      { os: 'linux 6.1.0', deviceName: 'dev box (Linux)', cpuModel: 'Xeon', arch: 'x64' },
      'linux',
      { os: 'linux 6.1.0', deviceName: 'dev box (Linux)', cpuModel: 'Xeon', arch: 'x64' },
    ],
    [
      'the bridge platform and release without an os',
      { osRelease: '23.1.0' },
      'darwin',
      { os: 'darwin 23.1.0', deviceName: null, cpuModel: null, arch: null },
    ],
    ['the platform name when no data came', null, 'win32', { os: 'win32', deviceName: null, cpuModel: null, arch: null }],
    ['nothing without data and platform', null, undefined, null],
  ])('%s', (_name, data, platform, expected) => {
    expect(deviceProfileFrom(data, platform)).toEqual(expected);
  });

  it('is sent only for a known user whose record lacks the operating system', () => {
    expect(needsDeviceProfile(null)).toBe(false);
    expect(needsDeviceProfile({ os: 'linux 6.1' })).toBe(false);
    expect(needsDeviceProfile({ os: '' })).toBe(true);
    expect(needsDeviceProfile({})).toBe(true);
  });
});
