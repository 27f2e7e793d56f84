// Which service the app is built for and started against: the settings SERVICE_API_URL,
// SERVICE_CLIENT_URL and QUOVEX_BACKEND_PORT from the environment, then the environment file, then the
// built-in build settings. Also the record of which service a build holds. Node's own modules only: the
// start script reads this before the npm packages are installed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** @typedef {{ apiBase: string, clientUrl: string }} ServiceTable */
/**
 * The service of a start: a local back end on `localPort`, or another back end (`localPort` null).
 * @typedef {{ ok: true, service: ServiceTable, localPort: number | null }
 *   | { ok: false, error: string }} ConfiguredService
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The file a build records its service in, inside the build folder. */
export const SERVICE_STAMP = 'build-service.json';

/**
 * The built-in service of the build settings.
 * @returns {ServiceTable & { port: number }}
 */
export function builtInService() {
  const settings = JSON.parse(readFileSync(path.join(root, 'build-settings.json'), 'utf8'));
  const port = Number(new URL(settings.apiBase).port) || 47821;
  return { apiBase: String(settings.apiBase), clientUrl: String(settings.clientUrl), port };
}

/**
 * The settings of an environment file, or none when it is absent or unreadable.
 * @param {string} file
 * @returns {Record<string, string | undefined>}
 */
export function readEnvFile(file) {
  try {
    return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  } catch {
    return {};
  }
}

/**
 * The environment a start sees: the process environment over the app's environment file (".env.public",
 * or ".env" for the development pages), as the main process reads them.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ dev?: boolean, dir?: string }} [options]
 * @returns {Record<string, string | undefined>}
 */
export function startEnvironment(env, { dev = false, dir = root } = {}) {
  return { ...readEnvFile(path.join(dir, dev ? '.env' : '.env.public')), ...env };
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {string} key
 */
function setting(env, key) {
  const v = env[key];
  return v !== undefined && v.trim() !== '' ? v.trim() : null;
}

/**
 * @param {string} value
 * @returns {boolean}
 */
function isHttpUrl(value) {
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/**
 * Works out the configured service. SERVICE_API_URL names another back end (no local one is started);
 * without it the local back end listens on QUOVEX_BACKEND_PORT, or on the built-in port, and serves the
 * web sign-in page too. SERVICE_CLIENT_URL names the sign-in site in both cases.
 * @param {Record<string, string | undefined>} env
 * @param {ServiceTable & { port: number }} [builtIn]
 * @returns {ConfiguredService}
 */
export function configuredService(env, builtIn = builtInService()) {
  const apiUrl = setting(env, 'SERVICE_API_URL');
  const clientUrl = setting(env, 'SERVICE_CLIENT_URL');
  if (apiUrl !== null && !isHttpUrl(apiUrl))
    return { ok: false, error: `SERVICE_API_URL must be an http or https address, got "${apiUrl}"` };
  if (clientUrl !== null && !isHttpUrl(clientUrl))
    return { ok: false, error: `SERVICE_CLIENT_URL must be an http or https address, got "${clientUrl}"` };
  if (apiUrl !== null) {
    return { ok: true, service: { apiBase: apiUrl, clientUrl: clientUrl ?? builtIn.clientUrl }, localPort: null };
  }
  const portText = setting(env, 'QUOVEX_BACKEND_PORT');
  const port = portText === null ? builtIn.port : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, error: `QUOVEX_BACKEND_PORT must be a port number from 1 to 65535, got "${portText}"` };
  }
  const origin = `http://127.0.0.1:${port}`;
  return { ok: true, service: { apiBase: `${origin}/api`, clientUrl: clientUrl ?? origin }, localPort: port };
}

/**
 * Whether two service tables name the same addresses.
 * @param {ServiceTable | null} a
 * @param {ServiceTable | null} b
 */
export function sameService(a, b) {
  return a !== null && b !== null && a.apiBase === b.apiBase && a.clientUrl === b.clientUrl;
}

/**
 * The service a build in that folder was made for, or null (no build, or one from before the record).
 * @param {string} outDir
 * @returns {ServiceTable | null}
 */
export function readServiceStamp(outDir) {
  try {
    const v = JSON.parse(readFileSync(path.join(outDir, SERVICE_STAMP), 'utf8'));
    return typeof v?.apiBase === 'string' && typeof v?.clientUrl === 'string' ? { apiBase: v.apiBase, clientUrl: v.clientUrl } : null;
  } catch {
    return null;
  }
}

/**
 * @param {string} outDir
 * @param {ServiceTable} service
 */
export function writeServiceStamp(outDir, service) {
  writeFileSync(
    path.join(outDir, SERVICE_STAMP),
    `${JSON.stringify({ apiBase: service.apiBase, clientUrl: service.clientUrl }, null, 2)}\n`,
  );
}
