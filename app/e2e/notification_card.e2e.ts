// The browser's notification question in real Chromium: never before the first screen is
// drawn, only from the card after sign-in; the card goes once the browser has an answer, and
// an allowed browser subscribes to Web Push.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { signUpByApi } from './flows';
import { startStack, type Stack } from './harness';

const FIRST_TEXT = 'Enter your phone number to start.';
const TOKEN_STORAGE_KEY = 'jarn_store.jarn_api_token';

type Ask = { at: number; textShown: boolean };

// Every call of the browser's question, with whether the first screen's text was on the page
// then. `__jarnAnswer` (a binding the test may expose) stands for the user's click on the prompt.
function recordAsks(firstText: string): void {
  const w = window as unknown as { __jarnAsks: Ask[]; __jarnAnswer?: () => Promise<void> };
  w.__jarnAsks = [];
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!api) return;
  const real = api.requestPermission.bind(api);
  api.requestPermission = (async () => {
    w.__jarnAsks.push({ at: performance.now(), textShown: document.body?.innerText.includes(firstText) ?? false });
    await w.__jarnAnswer?.();
    return real();
  }) as typeof api.requestPermission;
}

const asks = (page: Page) => page.evaluate(() => (window as unknown as { __jarnAsks: Ask[] }).__jarnAsks);

// Headless Chromium has no push service: a subscription stands in for one, so the app's own
// registration with the service can be seen. (No named inner functions: tsx would wrap them in
// a helper the page does not have.)
function fakePushService(keys: { p256dh: string; auth: string }): void {
  let subscription: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => subscription;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const endpoint = 'https://push.invalid/jarn-test';
    subscription = {
      endpoint,
      options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
      toJSON() {
        return { endpoint, keys };
      },
      async unsubscribe() {
        return true;
      },
    } as unknown as PushSubscription;
    return subscription;
  };
}

const bytes = (length: number, first: number) => Buffer.from(Array.from({ length }, (_, i) => (i === 0 ? first : (i * 7) % 256))).toString('base64url');
const PUSH_KEYS = { p256dh: bytes(65, 4), auth: bytes(16, 1) };

describe('the notification question in the browser', { timeout: 180_000 }, () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.stop();
  });

  test('a newcomer sees the first screen without a question, ten times over', async () => {
    for (let i = 0; i < 10; i++) {
      const page = await stack.newPage();
      await page.addInitScript(recordAsks, FIRST_TEXT);
      await page.goto(stack.webUrl);
      await page.getByText(FIRST_TEXT, { exact: true }).waitFor();
      // The app's own screen (index.html's drawn copy shows before the bundle runs).
      await page.getByTestId('phone-entry-screen').waitFor();
      // Longer than headless Chromium takes to refuse a question nobody answers.
      await page.waitForTimeout(i === 0 ? 2500 : 100);
      assert.deepEqual(await asks(page), [], `load ${i + 1}`);
      assert.equal(await page.getByTestId('notification-card').count(), 0, 'no card before sign-in');
      await page.context().close();
    }
  });

  async function signedIn(phone: string, name: string, answer?: (page: Page) => Promise<void>): Promise<Page> {
    const { token } = await signUpByApi(stack, { e164: phone, name, password: 'secret-pass-1' });
    const page = await stack.newPage();
    if (answer) await page.exposeBinding('__jarnAnswer', () => answer(page));
    await page.addInitScript(recordAsks, FIRST_TEXT);
    await page.addInitScript(fakePushService, PUSH_KEYS);
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_STORAGE_KEY, token] as const);
    await page.goto(stack.webUrl);
    await page.getByTestId('groups-list-screen').waitFor();
    return page;
  }

  test('after sign-in the card asks; allowed, it goes and the browser subscribes to Web Push', async () => {
    const page = await signedIn('+8801711000051', 'Mina', (p) => p.context().grantPermissions(['notifications'], { origin: stack.webUrl }));
    const card = page.getByTestId('notification-card');
    await card.getByText('Get motor alerts').waitFor();
    await card.getByText(/rings an alarm when a motor runs too long/).waitFor();
    assert.deepEqual(await asks(page), [], 'nothing asked before the card is pressed');

    const registered = page.waitForResponse((r) => r.url().endsWith('/push/web/subscriptions') && r.request().method() === 'POST');
    await page.getByTestId('notification-card-allow').click();
    await card.waitFor({ state: 'detached' });
    assert.equal((await asks(page)).length, 1);
    assert.equal(await page.evaluate(() => Notification.permission), 'granted');
    const answer = await registered;
    assert.ok(answer.ok(), `the service took the subscription: ${answer.status()}`);
    assert.equal(JSON.parse(answer.request().postData() ?? '{}').endpoint, 'https://push.invalid/jarn-test');

    // The next visit has the answer: no card.
    await page.reload();
    await page.getByTestId('groups-list-screen').waitFor();
    await page.waitForTimeout(500);
    assert.equal(await card.count(), 0);
    await page.context().close();
  });

  test('refused, the card goes too, and the Profile tab says notifications are blocked', async () => {
    // Nobody answers: headless Chromium refuses by itself.
    const page = await signedIn('+8801711000052', 'Rana');
    await page.getByTestId('notification-card-allow').click();
    await page.getByTestId('notification-card').waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal((await asks(page)).length, 1);
    assert.equal(await page.evaluate(() => Notification.permission), 'denied');
    await page.getByTestId('tab-profile').click();
    await page.getByText('Notifications are blocked in this browser').waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});
