// A package installer for tests in Node: the download part is real (streamed
// over HTTP into a temporary file, following redirects one hop at a time, the
// way the Android installer checks each address); the system installer is a
// recording stand-in.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import axios from 'axios';

import { RefusedAddressError, type DownloadOptions, type OpenResult, type PackageInstaller } from '../../src/core/platform/installer';

/**
 * Up to five redirects are followed, so a download makes at most six requests; a sixth redirect
 * answer throws.
 */
const MAX_REDIRECTS = 5;

/**
 * Downloads really write to disk, while permission and opening answer with the constructor's
 * values; the public fields record what happened. Each instance makes its own directory when
 * constructed, so cleanup() has to be called to remove it.
 */
export class NodeInstaller implements PackageInstaller {
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-update-'));
  saved: { path: string; bytes: Uint8Array } | null = null;
  opened: string[] = [];
  removed: string[] = [];

  constructor(
    private readonly permission = true,
    private readonly openResult: OpenResult = { opened: true, message: '' },
  ) {}

  temporaryDirectory = () => this.directory;
  requestInstallPermission = async () => this.permission;

  async download(url: string, file: string, { onProgress, signal, allowAddress }: DownloadOptions): Promise<void> {
    let address = url;
    for (let hop = 0; ; hop++) {
      // Runs before the request, on the first address and on each redirect target, so a refused
      // address is never contacted.
      if (!allowAddress(address)) throw new RefusedAddressError(address);
      // Plain client: no base URL, no interceptors, no token.
      const res = await axios.get(address, { responseType: 'stream', maxRedirects: 0, signal, validateStatus: (s) => s < 400 });
      if (res.status >= 300 && res.status < 400 && res.headers.location) {
        // The redirect's body is a stream nobody reads; destroying it lets go of the connection.
        res.data.destroy();
        if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
        // Location may be relative: /jarn.apk answered by /moved.apk is resolved against the
        // address just asked.
        address = new URL(String(res.headers.location), address).toString();
        continue;
      }
      // A missing header gives NaN, which reaches onProgress as a null total.
      const total = Number(res.headers['content-length']);
      let written = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          written += chunk.length;
          onProgress(written, Number.isFinite(total) && total > 0 ? total : null);
          done(null, chunk);
        },
      });
      // Rejects when a stage fails or the signal aborts, so saved is set only once the file is
      // completely written.
      await pipeline(res.data, count, fs.createWriteStream(file), { signal });
      this.saved = { path: file, bytes: new Uint8Array(fs.readFileSync(file)) };
      return;
    }
  }

  async sha256(file: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  exists = async (file: string) => fs.existsSync(file);

  size = async (file: string) => fs.statSync(file).size;

  files = async () => fs.readdirSync(this.directory).map((name) => `${this.directory}/${name}`);

  async remove(file: string) {
    this.removed.push(file);
    fs.rmSync(file, { force: true });
  }

  open = async (file: string) => {
    this.opened.push(file);
    return this.openResult;
  };

  cleanup() {
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}
