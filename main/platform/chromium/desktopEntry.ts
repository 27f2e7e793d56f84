// Registers the app as the handler of "quovex://" links: a desktop entry in the user's applications
// folder, made the default handler of the scheme through xdg-mime where that is installed.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DESKTOP_FILE = 'quovex.desktop';

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export function desktopEntryText(scheme: string, command: string[], iconPath?: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quovex',
    'Comment=Looks at your screen and tells you what to do next',
    `Exec=${[...command.map(quoteExecArg), '%u'].join(' ')}`,
    ...(iconPath ? [`Icon=${iconPath}`] : []),
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    '',
  ].join('\n');
}

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'applications');
}

/** Writes the entry when it changed; answers whether the entry is in place. */
export function registerScheme(
  scheme: string,
  command: string[],
  options: { iconPath?: string; env?: NodeJS.ProcessEnv; xdgMime?: string | null } = {},
): boolean {
  try {
    const dir = applicationsDir(options.env);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, DESKTOP_FILE);
    const text = desktopEntryText(scheme, command, options.iconPath);
    let current = '';
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      // first registration
    }
    if (current !== text) writeFileSync(file, text, { mode: 0o644 });
    if (options.xdgMime) {
      execFile(options.xdgMime, ['default', DESKTOP_FILE, `x-scheme-handler/${scheme}`], { timeout: 5000, env: options.env }, () => {});
    }
    return true;
  } catch {
    return false;
  }
}
