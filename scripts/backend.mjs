// `npm run backend`: runs the local back end alone, from its TypeScript sources through tsx (no build
// step), with the environment as given (QUOVEX_BACKEND_PORT, QUOVEX_BACKEND_DATA, QUOVEX_MODEL_PROVIDER...).
// Without QUOVEX_BACKEND_DATA the data folder is ".data/backend" in the checkout.
import path from 'node:path';
import { bin, root, run } from './run.mjs';

const env = { ...process.env };
if (!env.QUOVEX_BACKEND_DATA) env.QUOVEX_BACKEND_DATA = path.join(root, '.data', 'backend');
const code = await run(bin('tsx'), [path.join('backend', 'server.ts'), ...process.argv.slice(2)], { env });
process.exit(code);
