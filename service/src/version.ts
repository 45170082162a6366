import { readFileSync } from 'node:fs';

/** The service's version, from its package.json (src/ and dist/ sit beside it). */
export const SERVICE_VERSION: string = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
