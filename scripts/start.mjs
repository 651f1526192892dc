// Builds the client and starts the stand-in service that serves it. The client is React's
// production build (minified, no development checks) with the development configuration:
// the page's own origin as API base and development logging.
import { join } from 'node:path';
import { ensureDeps, root, run } from './setup.mjs';

ensureDeps();
const buildEnv = { ...process.env, NODE_ENV: 'production' };
if (run('npm run build -w app --silent -- --mode development', { env: buildEnv }) !== 0)
  process.exit(1);
const code = run('npm start -w server --silent', {
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'app', 'dist') },
});
process.exit(code);
