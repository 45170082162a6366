/*
 * Starts a server for each variant of the settings and compares the whole JSON answer of GET
 * /app/version with an exact record. The three blocks differ in the appVersion settings they hand
 * to startServer: values written out in full, the test defaults with a package checksum and size
 * added, and the test defaults alone. Each block owns its server, which it opens in before and
 * closes in after.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { api, forEachDatabase, startServer, testConfig, type TestServer } from './helpers/index.js';

forEachDatabase('/app/version', (db) => {
  describe('with an announced build', () => {
    let s: TestServer;
    before(async () => {
      s = await startServer({
        db,
        config: {
          appVersion: { latestBuild: 42, minSupportedBuild: 41, latestVersion: '1.4.0', apkUrl: 'https://dl.example.com/jarn-42.apk', changelog: 'Louder alarm' },
        },
      });
    });
    after(() => s.close());

    it('answers the settings as the update record, without sign-in', async () => {
      const res = await api(s.url).get('/app/version');
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, {
        latest_build: 42,
        min_supported_build: 41,
        latest_version: '1.4.0',
        apk_url: 'https://dl.example.com/jarn-42.apk',
        changelog: 'Louder alarm',
      });
      assert.equal(res.headers.get('cache-control'), 'no-store');
    });
  });

  describe('with the package\'s checksum and size', () => {
    let s: TestServer;
    // padEnd adds 58 zeros to the six characters of c0ffee, which gives the 64 hex digits of a
    // SHA-256.
    const sha = 'c0ffee'.padEnd(64, '0');
    before(async () => {
      s = await startServer({
        db,
        config: { appVersion: { ...testConfig().appVersion, latestBuild: 7, apkUrl: 'https://dl.example.com/j.apk', apkSha256: sha, apkSize: 1234 } },
      });
    });
    after(() => s.close());

    it('announces them as apk_sha256 and apk_size beside the rest', async () => {
      const res = await api(s.url).get('/app/version');
      assert.deepEqual(res.body, {
        latest_build: 7,
        min_supported_build: 0,
        latest_version: null,
        apk_url: 'https://dl.example.com/j.apk',
        changelog: null,
        apk_sha256: sha,
        apk_size: 1234,
      });
    });
  });

  describe('with nothing configured', () => {
    let s: TestServer;
    before(async () => {
      s = await startServer({ db, config: { appVersion: testConfig().appVersion } });
    });
    after(() => s.close());

    it('announces build 0 and no package, which never prompts an update', async () => {
      const res = await api(s.url).get('/app/version');
      // The strict deepEqual also fails on extra keys, so this shows that apk_sha256 and apk_size
      // are left out when unset, while the other unset fields are sent as null.
      assert.deepEqual(res.body, { latest_build: 0, min_supported_build: 0, latest_version: null, apk_url: null, changelog: null });
    });
  });
});
