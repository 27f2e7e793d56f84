// Process switches of the page engine: the fixed set the app always applies and the extra ones a
// developer passes in QUOVEX_FLAGS ("--name" or "--name=value", separated by single blanks).
import type { ShellApp } from '../platform/shell';
import { createLogger } from './log';

const log = createLogger('Main');

export interface ProcessSwitch {
  name: string;
  value?: string;
}

/** Parses QUOVEX_FLAGS: items not starting with "--" are ignored; "--a=b=c" is a with b; "--a=" is a alone. */
export function parseQuovexFlags(flags: string | undefined): ProcessSwitch[] {
  if (!flags) return [];
  const out: ProcessSwitch[] = [];
  for (const item of flags.split(' ')) {
    if (!item.startsWith('--')) continue;
    const body = item.slice(2);
    if (body === '') continue;
    const [name = '', value] = body.split('=');
    if (name === '') continue;
    out.push(value === undefined || value === '' ? { name } : { name, value });
  }
  return out;
}

/**
 * The fixed switches. Cross-origin checks already run inside the page engine in this shell, so that
 * role needs no switch here. The process and GPU sandboxes stay on, certificate errors are never
 * ignored and no remote-debugging port is opened.
 */
export function applyProcessSwitches(app: ShellApp): void {
  for (const s of fixedProcessSwitches(app.platform)) app.appendSwitch(s.name, s.value);
  if (hardwareAccelerationOff(app.platform)) {
    app.disableHardwareAcceleration();
    log.info(`Hardware acceleration disabled for ${app.platform}`);
  }
}

const hardwareAccelerationOff = (platform: string) => platform === 'linux' || platform === 'win32';

/** The fixed switches of a platform in the order they are applied (the shell may start its browser early with them). */
export function fixedProcessSwitches(platform: string): ProcessSwitch[] {
  const out: ProcessSwitch[] = [];
  if (platform === 'linux') {
    out.push({ name: 'disable-dev-shm-usage' }, { name: 'ozone-platform-hint', value: 'auto' });
    out.push({ name: 'enable-features', value: 'WaylandWindowDecorations' });
  }
  if (hardwareAccelerationOff(platform)) out.push({ name: 'disable-gpu' });
  return out;
}

/** The switches start-up gives the page engine: the fixed ones, then those of QUOVEX_FLAGS in their order. */
export function startupSwitches(platform: string, flags: string | undefined): ProcessSwitch[] {
  return [...fixedProcessSwitches(platform), ...parseQuovexFlags(flags)];
}

export function appendQuovexFlags(app: ShellApp, flags: string | undefined): ProcessSwitch[] {
  const switches = parseQuovexFlags(flags);
  for (const s of switches) app.appendSwitch(s.name, s.value);
  return switches;
}
