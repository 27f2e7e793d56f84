// What the main process learns about the machine, on machines where the usual sources answer, fail or
// give placeholders.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectDeviceFingerprint,
  computeFingerprintHash,
  getDeviceName,
  getMotherboardSerial,
  getPrimaryMacAddress,
  toFingerprintPayload,
  type DeviceSystem,
  type NetworkInterface,
} from './deviceFingerprint';
import { captureLogs } from './log';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const nic = (mac: string, internal = false): NetworkInterface[] => [{ address: '10.0.0.2', mac, internal }];

/** A Linux machine where every command fails and only the given files exist. */
function machine(over: Partial<DeviceSystem> & { files?: Record<string, string> } = {}): DeviceSystem {
  const files = over.files ?? {};
  return {
    platform: 'linux',
    arch: 'x64',
    release: () => '6.1.0',
    version: () => '#1 SMP',
    hostname: () => 'dev-box-12',
    cpus: () => [{ model: 'Test CPU' }, { model: 'Test CPU' }],
    totalmem: () => 8 * 1024 ** 3,
    networkInterfaces: () => ({ lo: nic('00:00:00:00:00:00', true), eth0: nic('aa:bb:cc:dd:ee:ff') }),
    readFile: (p) => files[p] ?? null,
    run: async () => null,
    appVersion: () => '0.1.0',
    ...over,
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('device information', () => {
  it.each<[string, Record<string, NetworkInterface[]>, string]>([
    [
      'skips internal and all-zero addresses and prefers "en"',
      { lo: nic('11:11:11:11:11:11', true), docker0: nic('22:22:22:22:22:22'), en0: nic('33:33:33:33:33:33') },
      '33:33:33:33:33:33',
    ],
    ['takes a wireless interface alone', { wlan0: nic('44:44:44:44:44:44') }, '44:44:44:44:44:44'],
    ['keeps the first of equal rank', { eth1: nic('55:55:55:55:55:55'), eth0: nic('66:66:66:66:66:66') }, '55:55:55:55:55:55'],
    ['answers unknown without a usable interface', { lo: nic('00:00:00:00:00:00', true), x: nic('00:00:00:00:00:00') }, 'unknown'],
  ])('MAC address: %s', (_name, interfaces, expected) => {
    expect(getPrimaryMacAddress(machine({ networkInterfaces: () => interfaces }))).toBe(expected);
  });

  it('digests machine id, MAC, platform, architecture, processor and cores, leaving out unknown serials', () => {
    const hash = computeFingerprintHash({
      machineId: 'm1',
      macAddress: 'aa',
      diskSerial: 'unknown',
      motherboardSerial: 'unknown',
      platform: 'linux',
      arch: 'x64',
      cpuModel: 'CPU',
      cpuCores: 4,
    });
    expect(hash).toBe(sha('m1|aa|linux|x64|CPU|4'));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('skips a board serial placeholder and tries the next file', async () => {
    const sys = machine({
      files: { '/sys/class/dmi/id/board_serial': 'To be filled by O.E.M.', '/sys/class/dmi/id/product_serial': 'PS-12345' },
    });
    expect(await getMotherboardSerial(sys)).toBe('PS-12345');
  });

  it.each<[string, NodeJS.Platform, string]>([
    ['dev-box-12', 'linux', 'dev box (Linux)'],
    ['Anna-MacBook.local', 'darwin', 'Anna MacBook (Mac)'],
    ['WORKSTATION7', 'win32', 'WORKSTATION (Windows)'],
  ])('device name of host %s', (host, platform, expected) => {
    expect(getDeviceName({ hostname: () => host, platform })).toBe(expected);
  });

  it('collects a whole record on a machine where every command fails, and joins the payload os', async () => {
    const sys = machine({ files: { '/etc/machine-id': '0123456789abcdef0123456789abcdef' } });
    const record = await collectDeviceFingerprint(sys);
    expect(record).toMatchObject({
      platform: 'linux',
      cpuModel: 'Test CPU',
      cpuCores: 2,
      machineId: sha('0123456789abcdef0123456789abcdef'),
      macAddress: 'aa:bb:cc:dd:ee:ff',
      diskSerial: 'unknown',
      motherboardSerial: 'unknown',
      isVm: false,
      deviceName: 'dev box (Linux)',
    });
    const payload = toFingerprintPayload(record);
    expect(payload.os).toBe('linux 6.1.0');
    expect(Object.keys(payload)[0]).toBe('fingerprintHash');
  });

  it('falls back to a machine id made of the hardware when no id can be read', async () => {
    const record = await collectDeviceFingerprint(machine());
    expect(record.machineId).toBe(sha(`aa:bb:cc:dd:ee:ff-dev-box-12-Test CPU-${8 * 1024 ** 3}-x64`));
    expect(logs.texts()).toContain('[DeviceFingerprint] Using fallback machine ID based on MAC and hardware info');
  });

  it('sees a virtual machine by its processor or vendor files', async () => {
    expect((await collectDeviceFingerprint(machine({ cpus: () => [{ model: 'QEMU Virtual CPU' }] }))).isVm).toBe(true);
    expect((await collectDeviceFingerprint(machine({ files: { '/sys/class/dmi/id/sys_vendor': 'innotek GmbH VirtualBox' } }))).isVm).toBe(
      true,
    );
  });
});
