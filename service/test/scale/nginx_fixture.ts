import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { until } from '../helpers/index.js';
import { writeNginxFile } from './nginx.js';

/**
 * Debian's nginx in the foreground, everything it writes under `dir`, serving the given
 * upstream and server blocks; resolves once it passes /health through on `port`.
 */
export async function startNginx(bin: string, dir: string, port: number, blocks: string): Promise<{ proc: ChildProcess; url: string }> {
  writeNginxFile(dir, blocks);
  const proc = spawn(bin, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await until('nginx', async () => (await fetch(`${url}/health`).catch(() => null))?.status === 200);
  return { proc, url };
}
