// Before the end-to-end suite: a build of the app of its own, for a service on a free port, and a
// display of its own, so the suite never meets a running app, another suite or the user's screen.
import { prepareSuite } from '../scripts/testBuild.mjs';

export default async function setup(): Promise<() => void> {
  const suite = await prepareSuite({ label: 'e2e' });
  Object.assign(process.env, suite.env);
  return () => suite.dispose();
}
