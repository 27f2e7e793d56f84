// Loopback ports for the scripts and the tests: whether one is free, one the system hands out, and one
// for a test back end that no outgoing connection will take from under it.
import { readFileSync } from 'node:fs';
import net from 'node:net';

/**
 * Whether a listener could bind the port on the host now.
 * @param {number} port
 * @param {string} [host]
 * @returns {Promise<boolean>}
 */
export function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/**
 * A port the system picks as free on the loopback address (from its ephemeral range).
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The lowest port of the system's ephemeral range (outgoing connections take their local port there).
 * @returns {number}
 */
function ephemeralLow() {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

/**
 * A free port below the ephemeral range, picked at random: a suite's back end is started and stopped
 * on it many times, and a port there is never handed to an outgoing connection in between. Two suites
 * at once pick different ports.
 * @param {() => number} [random]
 * @returns {Promise<number>}
 */
export async function pickStablePort(random = Math.random) {
  const high = ephemeralLow();
  const low = Math.min(20_000, high - 1000);
  for (let i = 0; i < 50; i++) {
    const port = low + Math.floor(random() * (high - low));
    if (await isPortFree(port)) return port;
  }
  return freePort();
}
