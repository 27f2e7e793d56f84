// The suite beside a running app: the build under test calls a back end of the suite's own, on a port
// of its own, so whatever holds the built-in port (an `npm start` of the same checkout) changes nothing.
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import { builtInService } from '../scripts/service.mjs';
import { BUILT_IN_API_PORT, distDir, launchApp, root, signInThroughScreens, startBackendOnBuiltInPort, type RunningApp } from './harness';

let squatter: http.Server | null = null;
let backend: RunningBackend;
let account: TestAccount;
let app: RunningApp;
let main: Page;

beforeAll(async () => {
  // Another program on the built-in port, answering every request with a refusal; when something holds
  // the port already, that is the case under test all the same.
  const server = http.createServer((_req, res) => res.writeHead(503).end('not the back end under test'));
  squatter = await new Promise<http.Server | null>((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(builtInService().port, '127.0.0.1', () => resolve(server));
  });
  backend = await startBackendOnBuiltInPort();
  account = await signUp(backend, `beside.${Date.now()}@example.com`, 'sunrise42');
  app = await launchApp();
  main = await app.page('main', 30_000);
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
  await new Promise((r) => (squatter ? squatter.close(r) : r(null)));
});

describe('a suite beside a running app', () => {
  it('runs a build of its own, made for a port of its own', () => {
    expect(BUILT_IN_API_PORT).not.toBe(builtInService().port);
    expect(distDir).not.toBe(path.join(root, 'dist'));
  });

  it('signs in against its own back end while another program holds the built-in port', async () => {
    await signInThroughScreens(main, account.email, account.password);
    expect(await main.evaluate(() => localStorage.getItem('jwtToken'))).toMatch(/^eyJ/);
  });
});
