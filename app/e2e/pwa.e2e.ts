// The installable web app in real Chromium: the manifest and worker make it installable,
// the kept shell opens without the network, and the service worker turns pushes into
// notifications with no page of the app open, by the app's own notification rules.
//
// Chromium's own push subscription needs a push service these machines cannot reach, so
// pushes go to the worker through the DevTools protocol (ServiceWorker.deliverPushMessage)
// with the data maps the service sends; the service's half (encryption, VAPID, delivery)
// is tested against a local push service in the service's tests.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';

import { joinAndAccept, signUpByApi, sleep } from './flows';
import { CHROMIUM_ARGS, findChromium, startStack, type Stack } from './harness';
import { freePort } from './web_build.mjs';

/**
 * Runs one stack, one web server and one browser profile on disk through tests that build on each
 * other in order. The first test finds the worker and its registration id, which the later ones
 * need to send pushes and to read the worker's notification list. The session left in the page
 * store and the snooze of the group's alarms carry over to later tests too. A push goes in through
 * `push`, its effect is read back by polling with `waitListed`, and `appPages` tells whether a
 * page of the app was open meanwhile. Errors thrown in the app's pages gather in one list, which
 * the last test expects to be empty.
 */
const ADMIN = { e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const RESIDENT = { e164: '+8801711000077', name: 'Rupa Akter', password: 'rupa-pass-1' };
const DEMO_GROUP = 'Demo Tower';

/**
 * Plain copy of a notification, since a live one cannot leave the worker through `evaluate`.
 * `data.payload` is the field that ties an alarm to its group and run.
 */
type Listed = { title: string; body: string; tag: string; requireInteraction: boolean; timestamp: number; data: { payload: string | null } };

describe('the installable web app and its service worker', { timeout: 300_000 }, () => {
  let stack: Stack;
  let webUrl: string;
  let web: Server | null = null;
  let profile: string;
  let context: BrowserContext;
  let blank: Page;
  let cdp: CDPSession;
  let worker: Worker;
  // Set by the first test, together with `worker`; until then `push` has no registration to
  // address.
  let registrationId: string;
  let groupId: number;
  let residentToken: string;
  const errors: string[] = [];

  // Callers bring the server back on the same port on purpose: worker, kept files, page store and
  // notification permission all belong to the origin, and another port would be another origin
  // with none of them.
  const serve = async (port: number) => {
    const { serveWeb } = await import('../../scripts/serve-web.mjs');
    web = await serveWeb(stack.webDir, port, '127.0.0.1');
  };
  // Clears `web` before closing, so a second call, such as the one in `after` when a restart has
  // failed, returns at once.
  const unserve = async () => {
    const server = web;
    web = null;
    if (!server) return;
    // `close` waits for open connections, and a browser keeps its own alive for reuse, so these
    // are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };

  // Opens a tab in the shared context, so it sees the same worker and page store as the tabs
  // before it. The error listener goes on before `goto`, or errors thrown while the app loads
  // would be missed.
  async function openApp(url = webUrl): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    return page;
  }

  // Runs inside the worker and copies field by field, because the result has to be serialised on
  // its way back to the test.
  const listed = (): Promise<Listed[]> =>
    worker.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        timestamp: (n as unknown as { timestamp: number }).timestamp,
        data: n.data,
      })),
    );

  // Looks every 100 ms until `ok` accepts the list, and returns that very list, so callers check
  // further fields on the same snapshot. The deadline is tested after a look, so there is at least
  // one look however short the timeout.
  async function waitListed(what: string, ok: (l: Listed[]) => boolean, timeout = 5_000): Promise<Listed[]> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const l = await listed();
      if (ok(l)) return l;
      if (Date.now() > deadline) throw new Error(`${what} within ${timeout} ms; the worker lists ${JSON.stringify(l, null, 1)}`);
      await sleep(100);
    }
  }

  // The worker gets the map as JSON text. Callers don't take the end of this call as proof that a
  // notification is up: they poll the list, or sleep when they expect nothing.
  const push = (data: Record<string, string>) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: webUrl, registrationId, data: JSON.stringify(data) });

  // Two calls with the same run id give equal messages, which is how the tests send a repeat.
  // Numbers travel as strings, as the map holds strings only.
  const alarmOf = (runId: string) => ({
    type: 'overrun',
    tier: '2',
    run_id: runId,
    group_id: String(groupId),
    group_name: DEMO_GROUP,
    title: 'Turn off the motor',
    body: `${DEMO_GROUP} has run past its safe time`,
  });
  // Compares the whole payload: with group 7, run 41 is `alarm|7|Demo Tower|41`, so run 4 cannot
  // match it. Notifications without data are passed over by the `?.`.
  const alarmsOf = (l: Listed[], runId: string) => l.filter((n) => n.data?.payload === `alarm|${groupId}|${DEMO_GROUP}|${runId}`);
  // The blank tab has another address and is not counted, so the browser can stay open while this
  // list is empty.
  const appPages = () => context.pages().filter((p) => p.url().startsWith(webUrl));

  before(async () => {
    // The port comes first because the stack takes the web address in its environment, while the
    // web server can start only once the stack has given its `webDir`.
    const port = await freePort();
    webUrl = `http://127.0.0.1:${port}`;
    stack = await startStack({ env: { JARN_CORS_ORIGINS: webUrl } });
    await serve(port);
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-pwa-'));
    // A profile on disk: an incognito context is never installable.
    context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    // Without the permission the worker may not show notifications, and no one is there to answer
    // a prompt. The grant holds for this origin only.
    await context.grantPermissions(['notifications'], { origin: webUrl });
    // Stays open through all tests: the DevTools session hangs on it, so pushes still go through
    // after the app's pages are closed.
    blank = context.pages()[0] ?? (await context.newPage());
    cdp = await context.newCDPSession(blank);

    const adminToken = (await signUpByApi(stack, ADMIN)).token;
    residentToken = (await signUpByApi(stack, RESIDENT)).token;
    groupId = (await joinAndAccept(stack, DEMO_GROUP, { token: adminToken }, { token: residentToken, e164: RESIDENT.e164 })).id;
  });

  after(async () => {
    // The browser goes first, as it uses both the servers and the profile directory that is
    // deleted last. The `?.` and the `if` cover a `before` that failed halfway.
    await context?.close();
    await unserve();
    await stack?.stop();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  test('the worker installs and takes control; Chromium finds the app installable', async () => {
    const page = await openApp();
    // The listener is in place before `ServiceWorker.enable`, since the registration may be
    // reported as soon as the domain is on.
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const mine = e.registrations.find((r) => r.scopeURL === `${webUrl}/` && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const controlled = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` means an active worker, not one that controls this page: a first load starts
      // uncontrolled until the worker claims it. The check and the listener run in one turn, so
      // the change cannot slip in between.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
      return navigator.serviceWorker.controller?.scriptURL;
    });
    assert.equal(controlled, `${webUrl}/sw.js`);
    registrationId = await registrations;
    // The worker may have been seen already, in which case no further event would come; the event
    // is awaited only when the list lacks it.
    worker = context.serviceWorkers().find((w) => w.url() === `${webUrl}/sw.js`) ?? (await context.waitForEvent('serviceworker'));

    // Installability is judged per page, so this needs a session on the app's page; `cdp` belongs
    // to the blank tab.
    const pageCdp = await context.newCDPSession(page);
    const { installabilityErrors } = await pageCdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    // Fetched from Node rather than from the page, so the answer comes from the web server and not
    // from the worker.
    const manifest = await (await fetch(`${webUrl}/manifest.json`)).json();
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.display, manifest.start_url, manifest.theme_color, manifest.background_color],
      ['Jarn', 'Jarn', 'standalone', '/', '#00626A', '#F8F9FF'],
    );
    assert.deepEqual(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`), ['192x192 any', '512x512 any', '512x512 maskable']);
    await page.close();
  });

  test('with the web server gone, the kept shell still opens the app', async () => {
    const port = Number(new URL(webUrl).port);
    await unserve();
    try {
      // With nothing listening on the port, this load succeeds only if the worker answers it; the
      // visible field shows that the scripts came from the kept files too.
      const page = await openApp();
      await page.getByTestId('phone-field').filter({ visible: true }).waitFor({ timeout: 20_000 });
      await page.close();
    } finally {
      // In `finally`, so that a failed check here does not leave the later tests without a server.
      await serve(port);
    }
  });

  test('with the web server gone, the pages after sign-in open from the kept shell too', async () => {
    const port = Number(new URL(webUrl).port);
    await unserve();
    try {
      const page = await openApp();
      await page.getByTestId('phone-field').filter({ visible: true }).waitFor({ timeout: 20_000 });
      // The page store belongs to the origin, so the app has to be open before the token can be
      // written; the reload makes the app start with it.
      await page.evaluate((token) => localStorage.setItem('jarn_store.jarn_api_token', token), residentToken);
      await page.reload();
      // Home and the motor page come from the chunk of later pages, with the web server gone;
      // with the sole group, the motor page opens above home by itself.
      const motor = page.getByTestId('motor-screen').filter({ visible: true });
      await motor.waitFor({ timeout: 20_000 });
      await motor.getByText(DEMO_GROUP).first().waitFor();
      // Any page's address comes from the kept shell too, and stays in the address bar.
      await page.goto(`${webUrl}/groups/${groupId}/activity`);
      await page.getByTestId('feed-screen').filter({ visible: true }).waitFor({ timeout: 20_000 });
      assert.equal(new URL(page.url()).pathname, `/groups/${groupId}/activity`);
      // The profile outlives the page, so the session is taken out again by hand.
      await page.evaluate(() => localStorage.removeItem('jarn_store.jarn_api_token'));
      await page.close();
    } finally {
      await serve(port);
    }
  });

  test('with no page open, an alarm is shown, replaced by its repeat and closed by the stop', async () => {
    // Signed in, as the page store keeps a session; then every page of the app is closed.
    const page = await openApp();
    // This time the token stays: the next two tests open the app already signed in.
    await page.evaluate((token) => localStorage.setItem('jarn_store.jarn_api_token', token), residentToken);
    await page.close();
    assert.deepEqual(appPages(), []);

    await push(alarmOf('41'));
    const first = alarmsOf(await waitListed('the alarm', (l) => alarmsOf(l, '41').length === 1), '41')[0];
    assert.equal(first.title, 'Turn off the motor');
    assert.equal(first.body, `${DEMO_GROUP} has run past its safe time`);
    assert.equal(first.requireInteraction, true, 'an alarm stays until it is dealt with');

    // The repeat is told from the first alarm only by a later timestamp in milliseconds; the pause
    // keeps the two from falling on the same one.
    await sleep(20);
    await push(alarmOf('41'));
    // Waiting for a count of one would pass at once on the old alarm, so the wait looks for the
    // newer timestamp and the count is checked afterwards.
    const repeat = await waitListed('the repeat in place of the alarm', (l) => alarmsOf(l, '41').some((n) => n.timestamp > first.timestamp));
    assert.equal(alarmsOf(repeat, '41').length, 1, 'one alarm per run');
    assert.equal(alarmsOf(repeat, '41')[0].tag, first.tag);

    await push({ type: 'motor_stopped', tier: '3', run_id: '41', group_id: String(groupId), group_name: DEMO_GROUP, title: 'Motor stopped', body: `${ADMIN.name} switched off ${DEMO_GROUP}`, dismiss: '1' });
    // Both halves are awaited together: the alarm of run 41 gone and the stop's own notice up.
    const after = await waitListed('the alarm closed by the stop', (l) => alarmsOf(l, '41').length === 0 && l.some((n) => n.title === 'Motor stopped'));
    assert.equal(after.find((n) => n.title === 'Motor stopped')!.body, `${ADMIN.name} switched off ${DEMO_GROUP}`);
    // A late copy of the cleared run's alarm stays away.
    await push(alarmOf('41'));
    // Absence cannot be polled for, as the first look would pass; the worker gets half a second to
    // show the alarm by mistake.
    await sleep(500);
    assert.equal(alarmsOf(await listed(), '41').length, 0);
    assert.deepEqual(appPages(), []);
  });

  test('a click on the alarm opens the alarm screen; its snooze keeps the next alarm of the group quiet', async () => {
    // A new run id is needed, since alarms of run 41 stay away after its stop.
    await push(alarmOf('42'));
    const [alarm] = alarmsOf(await waitListed('the alarm of the next run', (l) => alarmsOf(l, '42').length === 1), '42');

    const page = await openApp();
    // The sole group's motor page opens by itself first; the alarm must come on top of it.
    await page.getByTestId('motor-screen').filter({ visible: true }).waitFor({ timeout: 20_000 });
    // A headless browser has no notification to click: the click is dispatched in the worker.
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      // The event needs the live notification, so it is looked up again by its tag; the copy from
      // `listed` would not do.
      const [notification] = await scope.registration.getNotifications({ tag });
      const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Ctor('notificationclick', { notification }));
    }, alarm.tag);
    const screen = page.getByTestId('alarm-screen').filter({ visible: true });
    await screen.waitFor({ timeout: 10_000 });
    assert.equal(await screen.getByTestId('alarm-subtitle').textContent(), `The safe run time is up.  ${DEMO_GROUP}`);

    await screen.getByTestId('alarm-snooze').click();
    await waitListed("the screen's cancel closing the worker's alarm", (l) => alarmsOf(l, '42').length === 0);
    await page.close();
    assert.deepEqual(appPages(), []);

    await push(alarmOf('42'));
    await push({ ...alarmOf('43'), title: 'Snoozed group' });
    // Goes last as a marker: once it is listed, the two alarms sent before it have had their
    // chance to show. Run 43 is new, so its silence shows that the snooze holds for the group and
    // not just for run 42.
    await push({ type: 'motor_started', tier: '1', run_id: '44', group_id: String(groupId), group_name: DEMO_GROUP, title: 'Motor started', body: 'a started alert still shows' });
    const later = await waitListed('the started alert', (l) => l.some((n) => n.body === 'a started alert still shows'));
    assert.deepEqual(alarmsOf(later, '42'), [], 'no alarm for a snoozed group');
    assert.deepEqual(alarmsOf(later, '43'), []);
  });

  test('a click with no window open opens the app at the page its tap leads to; a visible page gets pushes instead of the worker', async () => {
    assert.deepEqual(appPages(), []);
    // The group's alarms are snoozed by now; its started alerts still show.
    const body = 'Rupa switched on the motor';
    await push({ type: 'motor_started', tier: '1', run_id: '45', group_id: String(groupId), group_name: DEMO_GROUP, title: 'Motor started', body });
    // Found by its body, because the started alert of run 44 may still be listed under the same
    // title.
    const alarm = (await waitListed('the started alert with no page open', (l) => l.some((n) => n.body === body))).find((n) => n.body === body)!;
    // A dispatched click grants no right to open a window: the worker's call is taken down instead.
    const opened = await worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        dispatchEvent(e: Event): boolean;
      };
      const asked: string[] = [];
      // Notes the address and opens nothing; `null` is what a real call gives when it has no
      // window to hand back.
      scope.clients.openWindow = async (url: string) => {
        asked.push(url);
        return null;
      };
      const [notification] = await scope.registration.getNotifications({ tag });
      const Ctor = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Ctor('notificationclick', { notification }));
      // `dispatchEvent` returns before the handler's asynchronous work is done, so this waits up
      // to 100 × 20 ms, two seconds. If nothing was asked by then, the empty list fails the
      // comparison below.
      for (let i = 0; i < 100 && asked.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      return asked;
    }, alarm.tag);
    // Spaces must come as `%20`: with group 7 the address is
    // `/groups/7/started/45?groupName=Demo%20Tower&body=Rupa%20switched%20on%20the%20motor`. A `+`
    // in their place would fail.
    assert.deepEqual(opened, [`/groups/${groupId}/started/45?groupName=${encodeURIComponent(DEMO_GROUP)}&body=${encodeURIComponent(body)}`]);
    const page = await openApp(new URL(opened[0], webUrl).href);
    await page.getByTestId('alarm-screen').filter({ visible: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('alarm-subtitle').filter({ visible: true }).textContent(), body);

    // Started but not awaited: the message comes only after the push below, so waiting here would
    // hang.
    const handed = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data));
        }),
    );
    const before = (await listed()).length;
    // Another group id than the snoozed one, so the worker's silence cannot be put down to that
    // snooze.
    await push({ ...alarmOf('46'), group_id: '999999' });
    assert.deepEqual(await handed, { type: 'jarn_push', data: { ...alarmOf('46'), group_id: '999999' } });
    await sleep(300);
    assert.equal((await listed()).length, before, 'the worker showed nothing itself');

    // Allowed, but headless Chromium has no push service to subscribe with (its subscribe
    // never answers; the app gives up after 15 s): the row says so.
    await page.getByTestId('alarm-close').filter({ visible: true }).click();
    // Under the started screen its address opened: home, which opens no motor page over it.
    await page.getByTestId('tab-profile').filter({ visible: true }).click();
    const row = page.getByTestId('open-permissions-detail').filter({ visible: true });
    // Thirty seconds leave room for the app's own 15 seconds of waiting on the subscription.
    await row.waitFor({ timeout: 30_000 });
    await page.getByText('Alerts arrive only while the app is open').waitFor({ timeout: 30_000 });
    await page.close();
    assert.deepEqual(errors, []);
  });
});
