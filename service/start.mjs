// `npm start`: the compiled service on plain node, compiled first when the sources changed.
import { ensureBuilt } from './scripts/build.mjs';

try {
  ensureBuilt();
} catch (err) {
  console.error(`Jarn service not started: ${err.message}`);
  process.exit(1);
}
await import('./dist/main.js');
