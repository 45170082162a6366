// `npm start`: the compiled service (dist/, made by `npm run build` at install) on plain node.
// In development (JARN_DEV=1) it compiles first when the sources changed; otherwise it never
// compiles (a production tree may be read-only, and `npm ci --omit=dev` has no compiler).
import { existsSync } from 'node:fs';
import { URL } from 'node:url';
import { ensureBuilt, isFresh } from './scripts/build.mjs';

const dev = ['1', 'true', 'yes', 'on'].includes((process.env.JARN_DEV ?? '').trim().toLowerCase());
try {
  if (dev) ensureBuilt();
  else if (!existsSync(new URL('./dist/main.js', import.meta.url))) {
    throw new Error('dist/main.js is missing: run `npm run build -w service` when installing');
  } else if (!isFresh()) {
    console.error('Jarn service: dist/ is older than src/; starting the compiled version anyway (run `npm run build -w service` to update it).');
  }
} catch (err) {
  console.error(`Jarn service not started: ${err.message}`);
  process.exit(1);
}
await import('./dist/main.js');
