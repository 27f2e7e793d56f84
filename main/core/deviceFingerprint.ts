// What the main process can learn about the machine: operating system, processor, memory, names,
// stable hardware identifiers, whether it is a virtual machine, and a digest over the identifiers.
// Every step reads a system file or runs a short command with a time limit; a step that fails yields
// "unknown" (or false) instead of an error. Commands run asynchronously so that a slow one never
// stalls the main process's event loop (the windows and the bridge run on it).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import pkg from '../../package.json';
import type { DeviceFingerprintPayload } from '../../bridge/records';
import { createLogger, errorMessage } from './log';

const log = createLogger('DeviceFingerprint');

export const UNKNOWN = 'unknown';
const SERIAL_PLACEHOLDER = 'To be filled by O.E.M.';
const UUID_PLACEHOLDER = 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF';
const VM_MARKERS = ['virtualbox', 'vmware', 'hyperv', 'hyper-v', 'kvm', 'qemu', 'xen', 'parallels', 'virtual'];
const MAC_RANKS = ['eth', 'en', 'ethernet', 'wlan', 'wi-fi', 'wifi'];

export interface DeviceFingerprintRecord {
  platform: string;
  arch: string;
  osRelease: string;
  osVersion: string;
  hostname: string;
  cpuModel: string;
  cpuCores: number;
  totalMemory: number;
  machineId: string;
  macAddress: string;
  diskSerial: string;
  motherboardSerial: string;
  isVm: boolean;
  deviceName: string;
  appVersion: string;
  fingerprintHash: string;
}

export type { DeviceFingerprintPayload };

export interface NetworkInterface {
  address: string;
  mac: string;
  internal: boolean;
}

/** The operating system as the collector sees it; tests pass their own. */
export interface DeviceSystem {
  platform: NodeJS.Platform;
  arch: string;
  release(): string;
  /** The version text, or "" where the platform gives none. */
  version(): string;
  hostname(): string;
  cpus(): { model: string }[];
  totalmem(): number;
  networkInterfaces(): Record<string, NetworkInterface[] | undefined>;
  /** A small system file's text, or null when it cannot be read. */
  readFile(path: string): string | null;
  /** A command's standard output, or null when it cannot run, exits with an error or runs too long. */
  run(command: string, args: string[], timeoutMs: number): Promise<string | null>;
  appVersion(): string;
}

export const nodeDeviceSystem: DeviceSystem = {
  platform: process.platform,
  arch: process.arch,
  release: () => os.release(),
  version: () => (typeof os.version === 'function' ? os.version() : ''),
  hostname: () => os.hostname(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  networkInterfaces: () => os.networkInterfaces(),
  readFile(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  run(command, args, timeoutMs) {
    return new Promise((resolve) => {
      try {
        execFile(command, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
          resolve(err ? null : String(stdout));
        });
      } catch {
        resolve(null);
      }
    });
  },
  appVersion: () => pkg.version,
};

/** A value counts when it is longer than 3 characters and is no placeholder. */
export function isUsable(value: string | null | undefined): value is string {
  if (value === null || value === undefined) return false;
  const v = value.trim();
  return v.length > 3 && v !== UNKNOWN && v !== SERIAL_PLACEHOLDER && v.toUpperCase() !== UUID_PLACEHOLDER;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The second line of a WMI command-line listing (the first is the column title). */
function secondLine(out: string | null): string | null {
  if (out === null) return null;
  const lines = out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[1] ?? null;
}

/** The first quoted value after a key in I/O registry output ("key" = "value"). */
function ioregValue(out: string | null, key: string): string | null {
  if (out === null) return null;
  const m = new RegExp(`"${key}"\\s*=\\s*"([^"]*)"`).exec(out);
  return m ? (m[1] ?? null) : null;
}

function firstMatch(out: string | null, re: RegExp): string | null {
  if (out === null) return null;
  const m = re.exec(out);
  return m ? (m[1] ?? '').trim() : null;
}

export function getPrimaryMacAddress(sys: DeviceSystem = nodeDeviceSystem): string {
  try {
    let best: { mac: string; rank: number } | null = null;
    for (const [name, list] of Object.entries(sys.networkInterfaces())) {
      for (const info of list ?? []) {
        if (info.internal || !info.mac || info.mac === '00:00:00:00:00:00') continue;
        const lower = name.toLowerCase();
        const found = MAC_RANKS.findIndex((f) => lower.includes(f));
        const rank = found === -1 ? MAC_RANKS.length : found;
        if (!best || rank < best.rank) best = { mac: info.mac, rank };
      }
    }
    return best ? best.mac : UNKNOWN;
  } catch (err) {
    log.warn('Could not get MAC address:', errorMessage(err));
    return UNKNOWN;
  }
}

export async function getDiskSerial(sys: DeviceSystem = nodeDeviceSystem): Promise<string> {
  try {
    switch (sys.platform) {
      case 'win32': {
        const ps = await sys.run(
          'powershell',
          ['-NoProfile', '-Command', '(Get-Disk | Where-Object { $_.IsBoot -eq $true } | Select-Object -First 1).SerialNumber'],
          10_000,
        );
        if (ps !== null) return isUsable(ps) ? ps.trim() : UNKNOWN;
        const wmic = secondLine(await sys.run('wmic', ['diskdrive', 'get', 'serialnumber'], 5000));
        return isUsable(wmic) ? wmic.trim() : UNKNOWN;
      }
      case 'darwin': {
        const du = await sys.run('diskutil', ['info', '/'], 3000);
        if (du !== null) {
          const v = firstMatch(du, /Volume UUID:\s*(\S+)/);
          return isUsable(v) ? v : UNKNOWN;
        }
        const io = await sys.run('ioreg', ['-rd1', '-c', 'IOMedia'], 3000);
        if (io !== null) {
          const v = ioregValue(io, 'Serial Number');
          return isUsable(v) ? v.trim() : UNKNOWN;
        }
        const sp = firstMatch(await sys.run('system_profiler', ['SPStorageDataType'], 3000), /Serial Number:\s*(\S+)/);
        return isUsable(sp) ? sp : UNKNOWN;
      }
      case 'linux': {
        const source = await sys.run('findmnt', ['-n', '-o', 'SOURCE', '/'], 5000);
        if (source !== null) {
          const device = source.trim();
          const parent = (await sys.run('lsblk', ['-no', 'PKNAME', device], 5000))?.trim().split('\n')[0]?.trim();
          const disk = parent ? `/dev/${parent}` : device;
          const props = await sys.run('udevadm', ['info', '--query=property', `--name=${disk}`], 5000);
          const v = firstMatch(props, /^ID_SERIAL_SHORT=(.+)$/m);
          return isUsable(v) ? v : UNKNOWN;
        }
        const file = sys.readFile('/sys/class/block/sda/device/serial');
        return isUsable(file) ? file.trim() : UNKNOWN;
      }
      default:
        return UNKNOWN;
    }
  } catch (err) {
    log.warn('Could not get disk serial:', errorMessage(err));
    return UNKNOWN;
  }
}

export async function getMotherboardSerial(sys: DeviceSystem = nodeDeviceSystem): Promise<string> {
  try {
    switch (sys.platform) {
      case 'win32': {
        const ps = await sys.run('powershell', ['-NoProfile', '-Command', '(Get-CimInstance Win32_BaseBoard).SerialNumber'], 10_000);
        if (ps !== null) return isUsable(ps) ? ps.trim() : UNKNOWN;
        const wmic = secondLine(await sys.run('wmic', ['baseboard', 'get', 'serialnumber'], 5000));
        return isUsable(wmic) ? wmic.trim() : UNKNOWN;
      }
      case 'darwin': {
        const all = await sys.run('ioreg', ['-l'], 3000);
        if (all !== null) {
          const v = ioregValue(all, 'IOPlatformSerialNumber');
          return isUsable(v) ? v : UNKNOWN;
        }
        const v = ioregValue(await sys.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 3000), 'IOPlatformSerialNumber');
        return isUsable(v) ? v : UNKNOWN;
      }
      case 'linux': {
        // Each file is tried in turn; a placeholder such as "To be filled by O.E.M." moves on to the next.
        for (const file of ['/sys/class/dmi/id/board_serial', '/sys/class/dmi/id/product_serial', '/sys/class/dmi/id/chassis_serial']) {
          const v = sys.readFile(file);
          if (isUsable(v)) return v.trim();
        }
        const dmi = await sys.run('dmidecode', ['-s', 'baseboard-serial-number'], 5000);
        return isUsable(dmi) ? dmi.trim() : UNKNOWN;
      }
      default:
        return UNKNOWN;
    }
  } catch (err) {
    log.warn('Could not get motherboard serial:', errorMessage(err));
    return UNKNOWN;
  }
}

/** The platform's machine-id reader: the SHA-256 digest of the operating system's raw machine id. */
async function readPlatformMachineId(sys: DeviceSystem): Promise<string> {
  switch (sys.platform) {
    case 'linux': {
      for (const file of ['/var/lib/dbus/machine-id', '/etc/machine-id']) {
        const v = sys.readFile(file)?.trim();
        if (v) return sha256(v);
      }
      throw new Error('no machine-id file');
    }
    case 'darwin': {
      const v = ioregValue(await sys.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 5000), 'IOPlatformUUID');
      if (v) return sha256(v);
      throw new Error('no platform UUID');
    }
    case 'win32': {
      const out = await sys.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], 5000);
      const v = firstMatch(out, /MachineGuid\s+REG_SZ\s+(\S+)/);
      if (v) return sha256(v);
      throw new Error('no MachineGuid');
    }
    default:
      throw new Error(`no machine-id reader for ${sys.platform}`);
  }
}

export async function getMachineId(sys: DeviceSystem = nodeDeviceSystem): Promise<string> {
  try {
    return await readPlatformMachineId(sys);
  } catch (err) {
    log.warn('Machine id reader failed, using the native fallback:', errorMessage(err));
    return getNativeMachineId(sys);
  }
}

export async function getNativeMachineId(sys: DeviceSystem = nodeDeviceSystem): Promise<string> {
  switch (sys.platform) {
    case 'darwin': {
      const serial = await sys.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 5000);
      if (serial !== null) {
        const v = ioregValue(serial, 'IOPlatformSerialNumber');
        if (v) return sha256(v);
      } else {
        const uuid = await sys.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 5000);
        const v = ioregValue(uuid, 'IOPlatformUUID');
        if (uuid !== null && v) return sha256(v);
        if (uuid === null) log.warn('macOS: Could not get platform UUID');
      }
      break;
    }
    case 'win32': {
      const guid = await sys.run(
        'powershell',
        ['-NoProfile', '-Command', "(Get-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Cryptography' -Name MachineGuid).MachineGuid"],
        10_000,
      );
      if (guid === null) log.warn('Windows: MachineGuid through PowerShell failed');
      else if (guid.trim().length > 10) return sha256(guid.trim());
      const uuid = secondLine(await sys.run('wmic', ['csproduct', 'get', 'uuid'], 5000));
      if (uuid === null) log.warn('Windows: product UUID through WMIC failed');
      else if (uuid !== '' && uuid.toUpperCase() !== UUID_PLACEHOLDER) return sha256(uuid);
      const bios = secondLine(await sys.run('wmic', ['bios', 'get', 'serialnumber'], 5000));
      if (bios === null) log.warn('Windows: BIOS serial through WMIC failed');
      else if (bios !== '') return sha256(bios);
      break;
    }
    case 'linux': {
      for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        const v = sys.readFile(file)?.trim();
        if (v && v.length > 10) return sha256(v);
      }
      const uuid = sys.readFile('/sys/class/dmi/id/product_uuid');
      if (uuid === null) log.warn('Linux: Could not read product_uuid');
      else if (uuid.trim() !== '' && uuid.trim().toUpperCase() !== UUID_PLACEHOLDER) return sha256(uuid.trim());
      break;
    }
    default:
      break;
  }
  log.warn('Using fallback machine ID based on MAC and hardware info');
  const cpu = sys.cpus()[0]?.model ?? UNKNOWN;
  return sha256(`${getPrimaryMacAddress(sys)}-${sys.hostname()}-${cpu}-${sys.totalmem()}-${sys.arch}`);
}

const hasMarker = (text: string | null | undefined) => {
  const lower = (text ?? '').toLowerCase();
  return VM_MARKERS.some((m) => lower.includes(m));
};

export async function detectVirtualMachine(sys: DeviceSystem = nodeDeviceSystem): Promise<boolean> {
  try {
    if (hasMarker(sys.cpus()[0]?.model)) return true;
    switch (sys.platform) {
      case 'linux': {
        for (const file of ['/sys/class/dmi/id/product_name', '/sys/class/dmi/id/sys_vendor', '/sys/class/dmi/id/bios_vendor']) {
          if (hasMarker(sys.readFile(file))) return true;
        }
        const virt = await sys.run('systemd-detect-virt', [], 3000);
        // The detector exits with an error and prints "none" on real hardware.
        const v = virt?.trim() ?? '';
        return v !== '' && v !== 'none';
      }
      case 'darwin': {
        const hw = await sys.run('system_profiler', ['SPHardwareDataType'], 10_000);
        if (hw !== null) return hasMarker(hw);
        return hasMarker(await sys.run('sysctl', ['-n', 'hw.model'], 3000));
      }
      case 'win32': {
        const ps = await sys.run(
          'powershell',
          ['-NoProfile', '-Command', '$c = Get-CimInstance Win32_ComputerSystem; "$($c.Manufacturer) $($c.Model)"'],
          10_000,
        );
        if (ps !== null) return hasMarker(ps);
        return hasMarker(await sys.run('wmic', ['computersystem', 'get', 'manufacturer,model'], 5000));
      }
      default:
        return false;
    }
  } catch (err) {
    log.warn('VM detection error:', errorMessage(err));
    return false;
  }
}

export function getDeviceName(sys: Pick<DeviceSystem, 'hostname' | 'platform'> = nodeDeviceSystem): string {
  const base = sys
    .hostname()
    .replace(/\.local$/, '')
    .replace(/-/g, ' ')
    .replace(/\d+$/, '')
    .trim();
  const label =
    sys.platform === 'darwin' ? 'Mac' : sys.platform === 'win32' ? 'Windows' : sys.platform === 'linux' ? 'Linux' : sys.platform;
  return `${base} (${label})`;
}

type HashInput = Pick<
  DeviceFingerprintRecord,
  'machineId' | 'macAddress' | 'diskSerial' | 'motherboardSerial' | 'platform' | 'arch' | 'cpuModel' | 'cpuCores'
>;

export function computeFingerprintHash(record: HashInput): string {
  const ids = [record.machineId, record.macAddress, record.diskSerial, record.motherboardSerial].filter((v) => v && v !== UNKNOWN);
  const text = [...ids, record.platform, record.arch, record.cpuModel, String(record.cpuCores)].join('|');
  return sha256(text);
}

export async function collectDeviceFingerprint(sys: DeviceSystem = nodeDeviceSystem): Promise<DeviceFingerprintRecord> {
  try {
    const cpus = sys.cpus();
    const partial = {
      platform: sys.platform as string,
      arch: sys.arch,
      osRelease: sys.release(),
      osVersion: sys.version() || UNKNOWN,
      hostname: sys.hostname(),
      cpuModel: cpus[0]?.model?.trim() || UNKNOWN,
      cpuCores: cpus.length,
      totalMemory: sys.totalmem(),
      machineId: await getMachineId(sys),
      macAddress: getPrimaryMacAddress(sys),
      diskSerial: await getDiskSerial(sys),
      motherboardSerial: await getMotherboardSerial(sys),
      isVm: await detectVirtualMachine(sys),
      deviceName: getDeviceName(sys),
      appVersion: sys.appVersion(),
    };
    return { ...partial, fingerprintHash: computeFingerprintHash(partial) };
  } catch (err) {
    log.error('Error collecting fingerprint:', errorMessage(err));
    throw err;
  }
}

export function toFingerprintPayload(r: DeviceFingerprintRecord): DeviceFingerprintPayload {
  return {
    fingerprintHash: r.fingerprintHash,
    machineId: r.machineId,
    macAddress: r.macAddress,
    diskSerial: r.diskSerial,
    motherboardSerial: r.motherboardSerial,
    deviceName: r.deviceName,
    hostname: r.hostname,
    platform: r.platform,
    osRelease: r.osRelease,
    osVersion: r.osVersion,
    os: `${r.platform} ${r.osRelease}`,
    arch: r.arch,
    cpuModel: r.cpuModel,
    cpuCores: r.cpuCores,
    totalMemory: r.totalMemory,
    isVm: r.isVm,
    appVersion: r.appVersion,
  };
}
