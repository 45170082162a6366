/** @jest-environment node */
import type { AxiosResponse } from 'axios';

import { ApiClient } from '../../src/core/network/api_client';
import { TokenStore } from '../../src/core/network/token_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { UpdateService } from '../../src/core/update/update_service';
import { startService, type RunningService } from '../support/service';
import { newPhone, resident, signUp } from './harness';

// Starting a real service can take longer than Jest's default of five seconds.
jest.setTimeout(60_000);

const APK = 'https://downloads.jarn.example/jarn-42.apk';

let service: RunningService;
beforeAll(async () => {
  service = await startService({
    env: {
      JARN_APP_LATEST_BUILD: '42',
      JARN_APP_MIN_SUPPORTED_BUILD: '41',
      JARN_APP_LATEST_VERSION: '1.4.0',
      JARN_APP_APK_URL: APK,
    },
  });
});
afterAll(async () => {
  // The service is still unset if its start failed; the optional call keeps that first error the
  // one reported.
  await service?.stop();
});

/**
 * The default client is built at each call, after the service has its address, and has an empty
 * token store, so it asks signed out.
 */
function checker(installed: string | null, api = new ApiClient(new TokenStore(new MemoryKeyValueStore()), service.url)) {
  return new UpdateService(api.httpClient, () => installed);
}

describe('UpdateService.check against the service', () => {
  // Only the last three digits count: 2041 becomes 41, which equals the minimum and is not forced,
  // while 2040 becomes 40 and is. Text or null counts as 0, below any minimum here.
  it.each<[string | null, number, boolean]>([
    // installed build number, as compared, forced
    ['2040', 40, true],
    ['2041', 41, false],
    ['1042', 42, false],
    ['not a number', 0, true],
    [null, 0, true],
  ])('installed %p counts as %p; forced %p', async (installed, currentBuild, forced) => {
    const check = await checker(installed).check();
    expect(check?.info).toMatchObject({ latestBuild: 42, minSupportedBuild: 41, latestVersion: '1.4.0', apkUrl: APK });
    expect(check?.currentBuild).toBe(currentBuild);
    expect(check?.forced).toBe(forced);
  });

  it('goes through the service client, bearer token included', async () => {
    const who = resident(service, newPhone());
    await signUp(service, who);
    const token = await who.tokens.read();
    // The spy still sends the request; its recorded result is the promise of the real response,
    // whose config holds the headers as sent.
    const get = jest.spyOn(who.api.httpClient, 'get');
    expect(await checker('41', who.api).check()).not.toBeNull();
    const res = (await get.mock.results[0].value) as AxiosResponse;
    expect(res.config.url).toBe('/app/version');
    expect(res.config.headers.Authorization).toBe(`Bearer ${token}`);
  });

  it('answers none when the service cannot be reached', async () => {
    // A second service is started and stopped to get an address where nothing answers, leaving the
    // shared one running.
    const gone = await startService();
    const api = new ApiClient(new TokenStore(new MemoryKeyValueStore()), gone.url);
    await gone.stop();
    expect(await checker('41', api).check()).toBeNull();
  });
});
