// Builds the client (development build) and starts the stand-in service that serves it.
import { join } from 'node:path';
import { ensureDeps, root, run } from './setup.mjs';

ensureDeps();
if (run('npm run build -w app --silent -- --mode development') !== 0) process.exit(1);
const code = run('npm start -w server --silent', {
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'app', 'dist') },
});
process.exit(code);
