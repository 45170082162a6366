/** @jest-environment node */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { UpdateInfo } from '../../src/core/models';
import { ApiClient } from '../../src/core/network/api_client';
import { TokenStore } from '../../src/core/network/token_store';
import type { PackageInstaller } from '../../src/core/platform/installer';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import {
  downloadAndInstall,
  isAllowedPackageAddress,
  removeLeftoverUpdates,
  UpdateException,
  type InstallDeps,
} from '../../src/features/update/download_and_install';
import { NodeInstaller } from '../support/node_installer';

/**
 * 65,536 bytes counting 0 to 250 over and over. The period of 251 does not line up with
 * power-of-two chunk sizes, so a lost or swapped chunk changes the content and the checksum.
 */
const APK_BYTES = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));
const APK_SHA256 = crypto.createHash('sha256').update(APK_BYTES).digest('hex');
const PORTAL = Buffer.from('<html>Sign in to Wi-Fi</html>');
/**
 * Answers left open on purpose by /stall.apk, kept here so that afterAll can end them.
 */
const stalled: http.ServerResponse[] = [];

type Seen = { url: string; authorization: string | undefined };
let server: http.Server;
let origin: string;
/**
 * Shared by all tests and filled by the server; the tests read it to prove which requests were
 * made, in which order, and with which Authorization header.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the routing, so requests that end in a 404 count too.
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    if (req.url === '/jarn.apk') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': APK_BYTES.length });
      res.end(APK_BYTES);
    } else if (req.url === '/chunked.apk') {
      // No length: the client cannot tell how far along it is.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Split in two writes with a pause, so the client sees the body arrive in parts with no
      // total to measure them against.
      res.write(APK_BYTES.subarray(0, 1000));
      setTimeout(() => res.end(APK_BYTES.subarray(1000)), 5);
    } else if (req.url === '/portal.apk') {
      // What a captive portal answers instead of the package.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': PORTAL.length });
      res.end(PORTAL);
    } else if (req.url === '/stall.apk') {
      // Sends a little, then nothing, and never ends.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': APK_BYTES.length });
      // 1000 of the announced 65,536 bytes, about 1.5 %, so some progress is reported before the
      // silence.
      res.write(APK_BYTES.subarray(0, 1000));
      stalled.push(res);
    } else if (req.url === '/to-http.apk') {
      // The target is another host on plain http, which the address check has to refuse even with
      // loopback http allowed.
      res.writeHead(302, { Location: 'http://downloads.jarn.example/jarn.apk' });
      res.end();
    } else if (req.url === '/moved.apk') {
      // A relative Location, so the client must resolve it against the address it asked.
      res.writeHead(301, { Location: '/jarn.apk' });
      res.end();
    } else if (req.url === '/app/version') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"message":"gone"}');
    }
  });
  // Port 0 lets the system pick a free port, so origin is known only after listening. Tables built
  // while the tests are being declared therefore hold paths, and the tests put origin in front
  // later.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the connections have ended, and a stalled answer never ends by
  // itself; without these two steps the suite would hang here.
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
});

const installers: NodeInstaller[] = [];
/**
 * Registers each instance, so a test can make installers freely and afterEach deletes their
 * temporary directories.
 */
class FakeInstaller extends NodeInstaller {
  constructor(...args: ConstructorParameters<typeof NodeInstaller>) {
    super(...args);
    installers.push(this);
  }
}
afterEach(() => {
  // splice(0) hands over the list and empties it at once, so the next test does not clean up the
  // same installers again.
  for (const i of installers.splice(0)) i.cleanup();
});

/** As a development build: the test server is plain http on loopback. */
const dev = (installer: PackageInstaller | null, more: Partial<InstallDeps> = {}): InstallDeps => ({
  installer,
  allowLoopbackHttp: true,
  ...more,
});

/**
 * Leaves apkSha256 and apkSize out unless a test passes them in check, which is how the tests
 * choose between announced and unannounced values.
 */
function info(apkUrl: string | null, latestBuild = 42, check: { apkSha256?: string; apkSize?: number } = {}): UpdateInfo {
  return new UpdateInfo({ latestBuild, minSupportedBuild: 0, latestVersion: '1.4.0', apkUrl, changelog: null, ...check });
}

describe('downloadAndInstall', () => {
  it('downloads without the bearer token the service calls carry', async () => {
    const tokens = new TokenStore(new MemoryKeyValueStore());
    await tokens.write('secret-token');
    const api = new ApiClient(tokens, origin);
    // The service client does send it, so the download below proves something.
    await api.httpClient.get('/app/version');
    const installer = new FakeInstaller();

    await downloadAndInstall(info(`${origin}/jarn.apk`), () => {}, dev(installer));

    // Compares the whole list: one request each, in this order, with the token on the service call
    // and none on the download.
    expect(seen).toEqual([
      { url: '/app/version', authorization: 'Bearer secret-token' },
      { url: '/jarn.apk', authorization: undefined },
    ]);
  });

  it('saves the whole file as jarn-update-{build}.apk, reports rising progress up to 1, then opens it', async () => {
    const installer = new FakeInstaller();
    const progress: number[] = [];

    await downloadAndInstall(info(`${origin}/jarn.apk`, 42), (f) => progress.push(f), dev(installer));

    expect(installer.saved?.path).toBe(`${installer.directory}/jarn-update-42.apk`);
    // Compares content and not just length, so damaged bytes of the right count would fail.
    expect(Buffer.from(installer.saved!.bytes).equals(APK_BYTES)).toBe(true);
    expect(installer.opened).toEqual([`${installer.directory}/jarn-update-42.apk`]);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and finding it unchanged shows that progress never goes back; equal
    // neighbours are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
  });

  it('reports only the final 1 when the server gives no length', async () => {
    const installer = new FakeInstaller();
    const progress: number[] = [];
    await downloadAndInstall(info(`${origin}/chunked.apk`), (f) => progress.push(f), dev(installer));
    // Without a Content-Length the installer reports a null total for each chunk, so no fraction
    // can be worked out and the 1 comes from the completed download.
    expect(progress).toEqual([1]);
    expect(installer.saved?.bytes.length).toBe(APK_BYTES.length);
  });

  // Each row holds a function, so its installer is created inside the running test and is cleaned
  // up by that test's afterEach. The last column says whether the server must have seen no request
  // at all.
  it.each<[string, () => { url: string | null; installer: PackageInstaller | null }, string, boolean]>([
    ['no address', () => ({ url: null, installer: new FakeInstaller() }), 'No APK URL configured.', false],
    ['no installer on this platform', () => ({ url: '/jarn.apk', installer: null }), 'This device cannot install app updates.', true],
    [
      'install permission refused',
      () => ({ url: '/jarn.apk', installer: new FakeInstaller(false) }),
      'Permission to install apps was denied.',
      true,
    ],
    [
      'installer does not open',
      () => ({ url: '/jarn.apk', installer: new FakeInstaller(true, { opened: false, message: 'No Activity found' }) }),
      'Could not open the installer: No Activity found',
      false,
    ],
  ])('%s: fails with its message', async (_name, make, message, noDownload) => {
    const { url, installer } = make();
    const attempt = downloadAndInstall(info(url === null ? null : origin + url), () => {}, dev(installer));
    // toThrow with an error object compares only the message, so the class gets its own check on
    // the next line. Both lines await the same promise, so there is a single attempt.
    await expect(attempt).rejects.toThrow(new UpdateException(message));
    // For a missing address being an Error is enough; the other rows must give an UpdateException.
    await expect(attempt).rejects.toBeInstanceOf(url === null ? Error : UpdateException);
    // A missing installer or a refused permission has to be noticed before the download starts.
    // The row whose installer does not open fails after it, so requests are expected there.
    if (noDownload) expect(seen).toEqual([]);
  });

  // The installer's client rejects a 404 before the file is created, so saved stays null.
  it('a failed download fails with the client’s own description and opens nothing', async () => {
    const installer = new FakeInstaller();
    await expect(
      downloadAndInstall(info(`${origin}/missing.apk`), () => {}, dev(installer)),
    ).rejects.toThrow('Request failed with status code 404');
    expect(installer.saved).toBeNull();
    expect(installer.opened).toEqual([]);
  });

  it('with the announced size and SHA-256: the right file goes to the installer', async () => {
    const installer = new FakeInstaller();
    await downloadAndInstall(info(`${origin}/jarn.apk`, 42, { apkSha256: APK_SHA256, apkSize: APK_BYTES.length }), () => {}, dev(installer));
    expect(installer.opened).toEqual([`${installer.directory}/jarn-update-42.apk`]);
  });

  // Each row isolates one check. The first has only a checksum; the second matches in size, so
  // only the checksum can tell; the third has only a size, 29 bytes received against 65,536
  // announced; the fourth fails on the address of the second hop, before any file is written.
  it.each<[string, string, { apkSha256?: string; apkSize?: number }, string]>([
    ['a captive portal page in place of the package', '/portal.apk', { apkSha256: APK_SHA256 }, 'The downloaded file is not the announced update.'],
    ['the right length but other bytes', '/jarn.apk', { apkSha256: 'f'.repeat(64), apkSize: APK_BYTES.length }, 'The downloaded file is not the announced update.'],
    ['a file of the wrong size', '/portal.apk', { apkSize: APK_BYTES.length }, 'The downloaded file is not the announced update.'],
    ['a redirect to plain http', '/to-http.apk', {}, 'The update address must start with https://.'],
  ])('%s: refused before the installer, the file removed', async (_name, url, check, message) => {
    const installer = new FakeInstaller();
    const path = `${installer.directory}/jarn-update-42.apk`;
    await expect(downloadAndInstall(info(origin + url, 42, check), () => {}, dev(installer))).rejects.toThrow(new UpdateException(message));
    expect(installer.opened).toEqual([]);
    // Exactly one removal is expected, also in the redirect row, where there is no file yet;
    // remove() accepts a missing file.
    expect(installer.removed).toEqual([path]);
    // The removed list only shows that remove() was called; this looks at the disk.
    expect(require('node:fs').existsSync(path)).toBe(false);
    if (url === '/to-http.apk') expect(seen.map((s) => s.url)).toEqual(['/to-http.apk']);
  });

  it('a redirect to the same https-or-loopback host is followed', async () => {
    const installer = new FakeInstaller();
    await downloadAndInstall(info(`${origin}/moved.apk`, 42, { apkSha256: APK_SHA256 }), () => {}, dev(installer));
    expect(seen.map((s) => s.url)).toEqual(['/moved.apk', '/jarn.apk']);
    expect(installer.opened).toHaveLength(1);
  });

  it('a server that stops sending is given up after the stall limit, with the reason', async () => {
    const installer = new FakeInstaller();
    const progress: number[] = [];
    const started = Date.now();
    // stallMs shortens the wait to 300 ms. The pattern takes any whole number of seconds, since
    // the limit here is less than one.
    await expect(
      downloadAndInstall(info(`${origin}/stall.apk`), (f) => progress.push(f), dev(installer, { stallMs: 300 })),
    ).rejects.toThrow(/^The download stopped: nothing arrived for \d+ seconds\.$/);
    // A wide margin over 300 ms, so a slow machine still passes.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(progress.length).toBeGreaterThan(0);
    // 1 stands for a finished download, so a broken-off one must stay below it; here it is about
    // 0.015.
    expect(progress.every((f) => f < 1)).toBe(true);
    expect(installer.opened).toEqual([]);
  });

  it('outside development an http address is refused before anything is fetched, loopback too', async () => {
    const installer = new FakeInstaller();
    // Passes the installer alone instead of using dev(), so allowLoopbackHttp is unset as outside
    // development.
    await expect(downloadAndInstall(info(`${origin}/jarn.apk`), () => {}, { installer })).rejects.toThrow(
      new UpdateException('The update address must start with https://.'),
    );
    expect(seen).toEqual([]);
  });

  it.each<[string, boolean, boolean]>([
    ['https://dl.jarn.example/j.apk', false, true],
    ['HTTPS://dl.jarn.example:8443/j.apk?x=1', false, true],
    ['http://dl.jarn.example/j.apk', true, false],
    ['http://127.0.0.1:8080/j.apk', true, true],
    ['http://localhost/j.apk', true, true],
    ['http://127.0.0.1:8080/j.apk', false, false],
    ['http://127.0.0.1.evil.example/j.apk', true, false],
    ['http://user@127.0.0.1/j.apk', true, true],
    ['ftp://dl.jarn.example/j.apk', true, false],
    ['https:///j.apk', false, false],
    ['j.apk', true, false],
  ])('address %s (loopback http allowed: %s) may be fetched: %s', (url, loopback, ok) => {
    expect(isAllowedPackageAddress(url, loopback)).toBe(ok);
  });

  it('an installer that comes back without installing makes the hand-over "cancelled"', async () => {
    // closed: true is the only difference from the default result used by stillOpen below, so it
    // alone turns the outcome from undefined into 'cancelled'.
    const installer = new FakeInstaller(true, { opened: true, message: '', closed: true });
    await expect(downloadAndInstall(info(`${origin}/jarn.apk`), () => {}, dev(installer))).resolves.toBe('cancelled');
    const stillOpen = new FakeInstaller();
    await expect(downloadAndInstall(info(`${origin}/jarn.apk`), () => {}, dev(stillOpen))).resolves.toBeUndefined();
  });

  describe('the package file after the hand-over', () => {
    const checked = { apkSha256: APK_SHA256, apkSize: APK_BYTES.length };
    const fs = require('node:fs') as typeof import('node:fs');

    // The checksum lets the second call recognise the kept file: one request in total, yet the
    // same path is opened twice.
    it('a retry after a cancelled installer hands over the same verified file without downloading again', async () => {
      const installer = new FakeInstaller(true, { opened: true, message: '', closed: true });
      const update = info(`${origin}/jarn.apk`, 42, checked);
      await expect(downloadAndInstall(update, () => {}, dev(installer))).resolves.toBe('cancelled');
      await expect(downloadAndInstall(update, () => {}, dev(installer))).resolves.toBe('cancelled');
      expect(seen.map((s) => s.url)).toEqual(['/jarn.apk']);
      expect(installer.opened).toEqual([`${installer.directory}/jarn-update-42.apk`, `${installer.directory}/jarn-update-42.apk`]);
    });

    // meddle runs between the two attempts. The first row spoils the kept file so that its
    // checksum no longer fits; the second leaves it intact, but a matching size alone is not
    // enough to reuse it.
    it.each<[string, { apkSha256?: string; apkSize?: number }, (path: string) => void]>([
      ['the kept file was changed meanwhile', checked, (path) => fs.writeFileSync(path, 'not the package')],
      ['no checksum was announced to tell it is the same', { apkSize: APK_BYTES.length }, () => {}],
    ])('a retry downloads again when %s', async (_name, check, meddle) => {
      const installer = new FakeInstaller(true, { opened: true, message: '', closed: true });
      const update = info(`${origin}/jarn.apk`, 42, check);
      await downloadAndInstall(update, () => {}, dev(installer));
      meddle(`${installer.directory}/jarn-update-42.apk`);
      await downloadAndInstall(update, () => {}, dev(installer));
      expect(seen.map((s) => s.url)).toEqual(['/jarn.apk', '/jarn.apk']);
      // The second download must have replaced the kept file completely, including the spoiled
      // one.
      expect(Buffer.from(fs.readFileSync(`${installer.directory}/jarn-update-42.apk`)).equals(APK_BYTES)).toBe(true);
    });

    // Unlike a cancelled installer, whose file is kept for a retry, a failed opening leaves
    // nothing behind.
    it('a file the installer could not open is deleted', async () => {
      const installer = new FakeInstaller(true, { opened: false, message: 'No Activity found' });
      await expect(downloadAndInstall(info(`${origin}/jarn.apk`, 42, checked), () => {}, dev(installer))).rejects.toThrow(UpdateException);
      expect(fs.existsSync(`${installer.directory}/jarn-update-42.apk`)).toBe(false);
    });

    it("the next start deletes every package file an earlier run left, and nothing else of the cache", async () => {
      const installer = new FakeInstaller();
      // Two names with a build number, which must go, and two near misses: another kind of file,
      // and an x where the number belongs.
      for (const name of ['jarn-update-41.apk', 'jarn-update-42.apk', 'jarn-usage-2026-12.csv', 'jarn-update-x.apk']) {
        fs.writeFileSync(`${installer.directory}/${name}`, 'x');
      }
      await removeLeftoverUpdates(installer);
      // Sorted because the order of a directory listing is not guaranteed.
      expect(fs.readdirSync(installer.directory).sort()).toEqual(['jarn-update-x.apk', 'jarn-usage-2026-12.csv']);
      // No installer on this platform, or a cache that cannot be listed: nothing happens.
      await expect(removeLeftoverUpdates(null)).resolves.toBeUndefined();
      // files is a property of the instance, so replacing it affects this installer alone.
      installer.files = async () => {
        throw new Error('gone');
      };
      await expect(removeLeftoverUpdates(installer)).resolves.toBeUndefined();
    });
  });
});
