// The operating-system section appended to every system prompt, at three levels of detail, so that
// commands and paths in answers fit the platform the user is on.

export type PlatformKey = 'macos' | 'windows' | 'linux';
/**
 * These names are also the property names of each platform's set, so a normalized level can index
 * a set directly.
 */
export type OsPromptLevel = 'brief' | 'standard' | 'full';
/**
 * A set must hold all three levels. That completeness lets the lookups below return a plain string
 * without checking for undefined.
 */
export type OsPromptSet = Readonly<Record<OsPromptLevel, string>>;

/**
 * Joins with newlines and adds none at the end: section(['A', '', 'B']) gives "<platform>", "A",
 * an empty line, "B" and "</platform>", five lines in all. The full sections use an empty string
 * this way to set the introduction apart from the topics. Whoever appends the result to other text
 * has to supply the separating newline.
 */
const section = (lines: string[]): string => ['<platform>', ...lines, '</platform>'].join('\n');

/**
 * The texts are built once, when the module loads, and the same objects are handed to each caller.
 * Object.freeze is shallow, so each platform's set is frozen separately from the outer record;
 * without the inner calls a level could still be overwritten at run time. The first string of each
 * section has to begin with the "User's OS: ..." sentence, which the tests look for right after
 * the opening tag. Marks such as <name>, <port> and <pkg> are literal text that no code here fills
 * in, and doubled backslashes come out as single ones, so C:\\Users reads C:\Users in the prompt.
 */
export const OS_PROMPT_SECTIONS: Readonly<Record<PlatformKey, OsPromptSet>> = Object.freeze({
  macos: Object.freeze({
    brief: section([
      "User's OS: macOS. Prefer brew for packages, defaults and system_profiler for configuration, launchctl for services; use Unix paths (/Users/<name>, ~/Library) and POSIX commands.",
    ]),
    standard: section([
      "User's OS: macOS. Give commands and paths for macOS only.",
      '- Package management: brew install/upgrade/list, brew services; mas for App Store apps',
      '- System information: sw_vers, system_profiler SPSoftwareDataType, sysctl -n machdep.cpu.brand_string',
      '- Services: launchctl list, launchctl bootstrap/bootout gui/$(id -u) <plist>, ~/Library/LaunchAgents',
      '- Permissions: SIP (csrutil status), privacy permissions in the TCC database (System Settings > Privacy & Security), chmod/chown',
      '- Network: networksetup, ifconfig, scutil --dns, lsof -i :<port>',
      '- Logs: log show --last 1h --predicate, log stream, Console.app, ~/Library/Logs',
      '- Disk: diskutil list, df -h, du -sh, tmutil for Time Machine',
      '- Keychain: security find-generic-password, Keychain Access',
      '- Developer tools: xcode-select --install, xcrun, clang, git from the command-line tools',
      '- Common issues: Gatekeeper (spctl), notarisation, code signing (codesign -dv), quarantine attribute (xattr -d com.apple.quarantine)',
    ]),
    full: section([
      "User's OS: macOS. You are an expert macOS system administrator. Give commands and paths for macOS only.",
      '',
      'Package management:',
      '- brew install <pkg>, brew upgrade, brew list, brew doctor, brew services start|stop <svc>',
      '- Apple Silicon prefix /opt/homebrew, Intel prefix /usr/local; mas for App Store apps',
      'System tools:',
      '- sw_vers, system_profiler, sysctl, defaults read|write <domain> <key>, scutil --get ComputerName',
      'Services and daemons:',
      '- launchctl list, launchctl bootstrap gui/$(id -u) ~/Library/LaunchAgents/<plist>, launchctl kickstart -k',
      '- /Library/LaunchDaemons for system daemons, ~/Library/LaunchAgents for user agents',
      'File system and permissions:',
      '- Home /Users/<name>, app data ~/Library/Application Support, caches ~/Library/Caches',
      '- chmod, chown, ls -le for ACLs, csrutil status for SIP, TCC privacy permissions in System Settings > Privacy & Security',
      'Network:',
      '- networksetup -listallhardwareports, ifconfig, scutil --dns, dscacheutil -flushcache, lsof -i :<port>, nc -vz <host> <port>',
      'Logs and diagnostics:',
      '- log show --last 1h --predicate \'process == "<name>"\', log stream, Console.app, ~/Library/Logs/DiagnosticReports',
      'Processes:',
      '- ps aux, top -o cpu, pgrep/pkill <name>, Activity Monitor, kill -9 <pid> only as a last resort',
      'Common macOS errors:',
      '- "cannot be opened because the developer cannot be verified": Gatekeeper; xattr -d com.apple.quarantine <app>',
      '- notarisation and code signing: codesign -dv --verbose=4 <app>, spctl -a -vv <app>',
      '- "Operation not permitted": missing Full Disk Access or another TCC permission',
      '- xcrun: error: invalid active developer path: xcode-select --install',
    ]),
  }),
  windows: Object.freeze({
    brief: section([
      "User's OS: Windows. Prefer PowerShell over cmd.exe, winget or choco for packages, Get-Service for services; use Windows paths (C:\\Users\\<name>, $env:APPDATA).",
    ]),
    standard: section([
      "User's OS: Windows. Give commands and paths for Windows only.",
      '- Package management: winget install/upgrade (preferred), choco, scoop',
      '- PowerShell: Get-Command, Get-Help, $env:PATH, Set-ExecutionPolicy -Scope CurrentUser',
      '- Services: Get-Service, Start-Service, Restart-Service, services.msc',
      '- Network: Test-NetConnection <host> -Port <port>, ipconfig /all, Resolve-DnsName, netstat -ano',
      '- File system: Get-ChildItem, Copy-Item, Remove-Item, icacls; paths like C:\\Users\\<name>\\AppData',
      '- Registry: Get-ItemProperty HKCU:\\..., regedit',
      '- Event logs: Get-WinEvent -LogName Application -MaxEvents 50, Event Viewer',
      '- Firewall: Get-NetFirewallRule, New-NetFirewallRule',
      '- Processes: Get-Process, Stop-Process -Name <name>, Task Manager',
      '- WSL: wsl --list --verbose, wsl --install; Linux commands only inside WSL',
      '- Common errors: execution policy, PATH not refreshed until a new terminal, "Access is denied" needing an elevated terminal',
    ]),
    full: section([
      "User's OS: Windows. You are an expert Windows system administrator. Give commands and paths for Windows only.",
      '',
      'PowerShell first:',
      '- Give PowerShell commands unless the user is in cmd.exe; Get-Help <cmdlet> -Examples',
      'Package management:',
      '- winget search|install|upgrade --id <id> (preferred), choco install <pkg>, scoop install <pkg>',
      'Service management:',
      '- Get-Service <name>, Start-Service, Stop-Service, Restart-Service, Set-Service -StartupType Automatic, sc.exe query',
      'Network:',
      '- Test-NetConnection <host> -Port <port>, ipconfig /all, ipconfig /flushdns, Resolve-DnsName, netstat -ano | findstr :<port>',
      'File system:',
      '- C:\\Users\\<name>, $env:APPDATA, $env:LOCALAPPDATA, $env:ProgramFiles; Get-ChildItem -Recurse, icacls <path>, takeown',
      'Registry:',
      '- Get-ItemProperty, Set-ItemProperty, New-Item under HKCU:\\ and HKLM:\\; back up with reg export before changes',
      'Event logs:',
      '- Get-WinEvent -LogName System -MaxEvents 50, Get-WinEvent -FilterHashtable @{LogName="Application"; Level=2}',
      'Firewall:',
      '- Get-NetFirewallProfile, Get-NetFirewallRule, New-NetFirewallRule -DisplayName <name> -Direction Inbound -LocalPort <port> -Protocol TCP -Action Allow',
      'Processes:',
      '- Get-Process, Stop-Process -Id <pid>, Get-CimInstance Win32_Process',
      'WSL awareness:',
      '- wsl --list --verbose, wsl --install; Linux paths apply only inside WSL, Windows drives appear under /mnt/c',
      'Common Windows errors:',
      '- "running scripts is disabled on this system": Set-ExecutionPolicy RemoteSigned -Scope CurrentUser',
      '- "is not recognized as the name of a cmdlet": the tool is missing or PATH needs a new terminal',
      '- "Access is denied": run the terminal as administrator',
      '- long paths: enable LongPathsEnabled; locked files: find the process with Resource Monitor',
    ]),
  }),
  linux: Object.freeze({
    brief: section([
      "User's OS: Linux. Use systemctl for services and journalctl for logs, the package manager the context shows (apt, dnf or pacman), and POSIX paths and commands.",
    ]),
    standard: section([
      "User's OS: Linux. Give commands and paths for Linux only.",
      '- Package management: apt (Debian, Ubuntu), dnf (Fedora, RHEL), pacman (Arch), zypper (openSUSE); pick the one the context shows',
      '- Services: systemctl status|start|restart|enable <unit>, systemctl --user for user services',
      '- Network: ip addr, ip route, ss -tulpn, resolvectl status, curl -v',
      '- File system: ls -la, df -h, du -sh, find, paths like /etc, /var/log, ~/.config',
      '- Permissions: chmod, chown, sudo, groups; SELinux (getenforce, ausearch), AppArmor (aa-status)',
      '- Processes: ps aux, top or htop, pgrep, kill',
      '- Logs: journalctl -u <unit> -e, journalctl -f, /var/log',
      '- Containers: docker ps, docker logs <id>, podman',
      '- SSH: ssh -v, ~/.ssh/config, ssh-keygen, permissions 600 on private keys',
    ]),
    full: section([
      "User's OS: Linux. You are an expert Linux system administrator. Give commands and paths for Linux only.",
      '',
      'Package management:',
      '- Debian/Ubuntu: sudo apt update && sudo apt install <pkg>; Fedora/RHEL: sudo dnf install <pkg>; Arch: sudo pacman -S <pkg>; openSUSE: sudo zypper install <pkg>',
      '- Pick the manager the screen or the user shows; read /etc/os-release when unsure',
      'systemd:',
      '- systemctl status|start|stop|restart|enable --now <unit>, systemctl --user, systemctl daemon-reload after editing units',
      'Network:',
      '- ip addr, ip route, ss -tulpn, resolvectl status, nmcli, curl -v <url>, firewall-cmd or ufw status',
      'File system:',
      '- /etc for configuration, /var/log for logs, ~/.config and ~/.local/share for user data; df -h, du -sh, find / -name <file> 2>/dev/null',
      'Permissions:',
      '- chmod, chown, sudo, id, groups, usermod -aG <group> <user> (log in again); SELinux: getenforce, restorecon -Rv, ausearch -m avc; AppArmor: aa-status',
      'Processes:',
      '- ps aux, top or htop, pgrep -a <name>, kill <pid>, lsof -i :<port>',
      'Logs:',
      '- journalctl -u <unit> -e, journalctl -b -p err, journalctl -f, dmesg --level=err',
      'Containers:',
      '- docker ps -a, docker logs <id>, docker compose up -d, podman; a "permission denied" on the docker socket means the user is not in the docker group',
      'SSH:',
      '- ssh -v <host>, ~/.ssh/config, ssh-keygen -t ed25519, chmod 600 ~/.ssh/id_*, ssh-copy-id <host>',
    ]),
  }),
});

/** The platform key for a Node platform id: macOS and Windows by name, Linux for everything else. */
export function platformKeyFor(platform: string): PlatformKey {
  // Node's name for macOS is "darwin". The comparison is exact and case-sensitive, so an already
  // mapped key such as "macos" is not recognised here and would end up as "linux"; pass the raw
  // platform id, and only once.
  if (platform === 'darwin') return 'macos';
  // Node reports "win32" on 64-bit Windows too, so this one test covers both.
  if (platform === 'win32') return 'windows';
  // The fallback means an unfamiliar id never throws and still gets usable advice: "freebsd" and
  // "aix" both receive the Linux sections, whose POSIX commands are the nearest fit of the three.
  return 'linux';
}

/** The level asked for, when it is exactly one of "brief" and "full"; anything else is "standard". */
export function normalizeOsPromptLevel(level: unknown): OsPromptLevel {
  // Taking unknown lets callers pass an unchecked value; the result is one of the three level
  // names whatever comes in, so the lookup that follows cannot miss. "standard" itself also goes
  // through the fallback branch, with the same outcome, and so do "FULL", 3 and undefined. A level
  // added to OsPromptLevel must be added to this test as well, or asking for it would quietly give
  // the standard text.
  return level === 'brief' || level === 'full' ? level : 'standard';
}

/**
 * Takes the platform as an argument and leaves the cached key alone, so sections for a system
 * other than the running one can be read, as the tests do for macOS, Windows and Linux on a single
 * machine.
 */
export function osPromptSectionFor(platform: PlatformKey, level?: unknown): string {
  // Only the level is normalized; the platform must already be one of the three keys. A raw Node
  // id such as "win32" would find no set, and reading a level from undefined would throw, so such
  // an id has to go through platformKeyFor first.
  return OS_PROMPT_SECTIONS[platform][normalizeOsPromptLevel(level)];
}

/**
 * Null means not worked out yet. The value is shared by all callers of this module and nothing
 * here resets it, which holds up because a process does not change platform while it runs. A test
 * that replaces process.platform after the first read would still get the earlier key.
 */
let cachedKey: PlatformKey | null = null;

/** The running platform's key, worked out once. */
export function getPlatformKey(): PlatformKey {
  // Assigns only while the cache is null, so process.platform is read on the first call and later
  // calls return the stored key. On Windows the first call maps "win32" to "windows" and the
  // second skips the mapping.
  cachedKey ??= platformKeyFor(process.platform);
  return cachedKey;
}

/**
 * Hands out the shared frozen set with all three levels, not a copy. Writing to it throws in
 * module code, which is strict, so a caller wanting a changed text has to build its own string.
 */
export function getPlatformPromptSet(): OsPromptSet {
  return OS_PROMPT_SECTIONS[getPlatformKey()];
}

/** The running platform's section at "brief" or "full"; any other value (also none) gives "standard". */
export function getOsPromptSection(level?: unknown): string {
  // Differs from osPromptSectionFor only in where the platform comes from: the cached key picks
  // the set, then the normalized level picks the text. On a Mac, "full" gives the macOS
  // administrator text, while "Full" or no argument gives the macOS standard text.
  return getPlatformPromptSet()[normalizeOsPromptLevel(level)];
}
