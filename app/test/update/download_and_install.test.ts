/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { UpdateInfo } from '../../src/core/models';
import { ApiClient } from '../../src/core/network/api_client';
import { TokenStore } from '../../src/core/network/token_store';
import type { OpenResult, PackageInstaller } from '../../src/core/platform/installer';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import {
  downloadAndInstall,
  plainDownloadClient,
  UpdateException,
} from '../../src/features/update/download_and_install';

const APK_BYTES = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));

type Seen = { url: string; authorization: string | undefined };
let server: http.Server;
let origin: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    if (req.url === '/jarn.apk') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': APK_BYTES.length });
      res.end(APK_BYTES);
    } else if (req.url === '/chunked.apk') {
      // No length: the client cannot tell how far along it is.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(APK_BYTES.subarray(0, 1000));
      setTimeout(() => res.end(APK_BYTES.subarray(1000)), 5);
    } else if (req.url === '/app/version') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"message":"gone"}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
});

class FakeInstaller implements PackageInstaller {
  saved: { path: string; bytes: Uint8Array } | null = null;
  opened: string[] = [];
  constructor(
    private readonly permission = true,
    private readonly openResult: OpenResult = { opened: true, message: '' },
  ) {}
  temporaryDirectory = () => '/data/cache';
  requestInstallPermission = async () => this.permission;
  save = async (path: string, bytes: Uint8Array) => {
    this.saved = { path, bytes };
  };
  open = async (path: string) => {
    this.opened.push(path);
    return this.openResult;
  };
}

function info(apkUrl: string | null, latestBuild = 42): UpdateInfo {
  return new UpdateInfo({ latestBuild, minSupportedBuild: 0, latestVersion: '1.4.0', apkUrl, changelog: null });
}

describe('downloadAndInstall', () => {
  it('downloads without the bearer token the service calls carry', async () => {
    const tokens = new TokenStore(new MemoryKeyValueStore());
    await tokens.write('secret-token');
    const api = new ApiClient(tokens, origin);
    // The service client does send it, so the download below proves something.
    await api.httpClient.get('/app/version');
    const installer = new FakeInstaller();

    await downloadAndInstall(info(`${origin}/jarn.apk`), () => {}, { installer, http: plainDownloadClient() });

    expect(seen).toEqual([
      { url: '/app/version', authorization: 'Bearer secret-token' },
      { url: '/jarn.apk', authorization: undefined },
    ]);
  });

  it('saves the whole file as jarn-update-{build}.apk, reports rising progress up to 1, then opens it', async () => {
    const installer = new FakeInstaller();
    const progress: number[] = [];

    await downloadAndInstall(info(`${origin}/jarn.apk`, 42), (f) => progress.push(f), {
      installer,
      http: plainDownloadClient(),
    });

    expect(installer.saved?.path).toBe('/data/cache/jarn-update-42.apk');
    expect(Buffer.from(installer.saved!.bytes).equals(APK_BYTES)).toBe(true);
    expect(installer.opened).toEqual(['/data/cache/jarn-update-42.apk']);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
  });

  it('reports only the final 1 when the server gives no length', async () => {
    const installer = new FakeInstaller();
    const progress: number[] = [];
    await downloadAndInstall(info(`${origin}/chunked.apk`), (f) => progress.push(f), {
      installer,
      http: plainDownloadClient(),
    });
    expect(progress).toEqual([1]);
    expect(installer.saved?.bytes.length).toBe(APK_BYTES.length);
  });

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
    const attempt = downloadAndInstall(info(url === null ? null : origin + url), () => {}, {
      installer,
      http: plainDownloadClient(),
    });
    await expect(attempt).rejects.toThrow(new UpdateException(message));
    await expect(attempt).rejects.toBeInstanceOf(url === null ? Error : UpdateException);
    if (noDownload) expect(seen).toEqual([]);
  });

  it('a failed download fails with the client’s own description and opens nothing', async () => {
    const installer = new FakeInstaller();
    await expect(
      downloadAndInstall(info(`${origin}/missing.apk`), () => {}, { installer, http: plainDownloadClient() }),
    ).rejects.toThrow('Request failed with status code 404');
    expect(installer.saved).toBeNull();
    expect(installer.opened).toEqual([]);
  });
});
