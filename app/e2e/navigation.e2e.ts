// The web app's addresses against the real service: Back and Forward move between the app's
// pages, a reload keeps the page, an address opened signed out goes through sign-in first,
// a shared join link fills the group ID in, and a group the account is not in says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { callApi, enterNumber, signUpByApi, sleep, type DemoGroup } from './flows';
import { startStack, type Stack } from './harness';

/**
 * The same number in two forms: `local` is typed into the phone field by the sign-in test, and
 * `e164` goes to the service when signing up.
 */
const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const OUTSIDER = { e164: '+8801711000031', name: 'Nadia Karim', password: 'nadia-pass-1' };
const DEMO_GROUP = 'Demo Tower';
/**
 * The localStorage key the app reads its session from. If it differed from the app's own key,
 * `signedIn` would end up on the sign-in screen.
 */
const TOKEN_KEY = 'jarn_store.jarn_api_token';

describe('addresses and history in the browser', { timeout: 300_000 }, () => {
  let stack: Stack;
  let adminToken: string;
  let outsiderToken: string;
  let group: DemoGroup;
  // Shared by the tests and checked once in `after`, so an uncaught page exception fails the
  // suite, not the test in which it happened.
  const errors: string[] = [];

  // Playwright throws when a click or text read matches several elements. Keeping only visible
  // ones avoids that if a covered page stays in the document with the same test ID.
  const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
  // Path and query without origin or hash, decoded so expected values can be written with plain
  // spaces: `Demo%20Tower` in the URL compares equal to `Demo Tower`.
  const address = (page: Page) => {
    const url = new URL(page.url());
    return decodeURIComponent(url.pathname + url.search);
  };
  /** The address settles once the page is drawn; the browser's history is written just after. */
  async function waitAddress(page: Page, expected: string): Promise<void> {
    // Polls every 50 ms for up to 10 seconds. After the deadline the assertion throws, so the
    // failure shows both the actual and the expected address instead of a bare timeout.
    const deadline = Date.now() + 10_000;
    while (address(page) !== expected) {
      if (Date.now() > deadline) assert.equal(address(page), expected);
      await sleep(50);
    }
  }
  async function at(page: Page, testId: string, expected: string): Promise<void> {
    await shown(page, testId).first().waitFor({ timeout: 20_000 });
    await waitAddress(page, expected);
  }

  // localStorage belongs to an origin, so the page must visit the app once before the token can be
  // written. The second load starts the app with the token already stored. `path` is appended to
  // the web URL and must begin with a slash.
  async function signedIn(token: string, path: string): Promise<Page> {
    const page = await stack.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack.webUrl);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
    await page.goto(stack.webUrl + path);
    return page;
  }

  before(async () => {
    stack = await startStack();
    adminToken = (await signUpByApi(stack, ADMIN)).token;
    outsiderToken = (await signUpByApi(stack, OUTSIDER)).token;
    const { data } = await callApi<{ data: DemoGroup[] }>(stack, 'GET', '/groups', { token: adminToken });
    // The `!` only quiets the type checker; the assertion below it is what stops the suite when
    // the admin has no group of that name.
    group = data.find((g) => g.name === DEMO_GROUP)!;
    assert.ok(group, 'the demo building');
  });

  after(async () => {
    // `stack` is undefined if starting it failed, hence the optional call. Stopping comes before
    // the error check so that a failed check cannot leave the stack running.
    await stack?.stop();
    assert.deepEqual(errors, []);
  });

  test('Back and Forward move between the pages of the main journey, each with its address and title', async () => {
    const page = await signedIn(adminToken, '/');
    // The sole group opens above home: a page of its own in the history.
    await at(page, 'motor-screen', `/groups/${group.id}`);
    await shown(page, 'motor-members-button').click();
    await at(page, 'members-screen', `/groups/${group.id}/members`);
    assert.equal(await page.title(), 'Members – Jarn');

    await page.goBack();
    await at(page, 'motor-screen', `/groups/${group.id}`);
    assert.equal(await page.title(), `${DEMO_GROUP} – Jarn`);
    await page.goForward();
    await at(page, 'members-screen', `/groups/${group.id}/members`);
    // The page's own back arrow and the browser's Back walk the same history.
    await shown(page, 'back').click();
    await at(page, 'motor-screen', `/groups/${group.id}`);
    await shown(page, 'motor-feed-button').click();
    await at(page, 'feed-screen', `/groups/${group.id}/activity`);
    // The history is now home, group, activity, so two steps back reach home. The group page in
    // between is not waited for.
    await page.goBack();
    await page.goBack();
    await at(page, 'groups-list-screen', '/');
    assert.equal(await page.title(), 'Jarn');

    await shown(page, 'tab-invites').click();
    await at(page, 'invitations-screen', '/invites');
    assert.equal(await page.title(), 'Invites – Jarn');
    await shown(page, 'tab-profile').click();
    await at(page, 'profile-screen', '/profile');
    await shown(page, 'open-alert-sounds').click();
    await at(page, 'alert-sounds-screen', '/profile/sounds');
    await page.goBack();
    await at(page, 'profile-screen', '/profile');
    await page.goForward();
    await at(page, 'alert-sounds-screen', '/profile/sounds');
    await page.close();
  });

  test('a reload keeps every page, and Back from a reloaded page goes home', async () => {
    const id = group.id;
    // Each address is paired with the screen it must draw. `/groups/new` has a word where other
    // rows have a group ID, so it also shows that the word is not taken for one. The last two rows
    // share a test ID and are told apart only by the subtitle check after the loop.
    const pages: [string, string][] = [
      ['/invites', 'invitations-screen'],
      ['/profile', 'profile-screen'],
      [`/groups/${id}`, 'motor-screen'],
      [`/groups/${id}/members`, 'members-screen'],
      [`/groups/${id}/activity`, 'feed-screen'],
      [`/groups/${id}/usage`, 'usage-screen'],
      [`/groups/${id}/switch`, 'motor-switch-screen'],
      ['/groups/new', 'create-group-screen'],
      ['/join', 'join-group-screen'],
      ['/profile/sounds', 'alert-sounds-screen'],
      ['/profile/permissions', 'permissions-screen'],
      [`/groups/${id}/alarm/77?groupName=${DEMO_GROUP}`, 'alarm-screen'],
      [`/groups/${id}/started/78?groupName=${DEMO_GROUP}&body=Rupa switched it on`, 'alarm-screen'],
    ];
    const page = await signedIn(adminToken, pages[0][0]);
    // Each address is checked twice, after opening and after a reload, so a page that rewrites its
    // address on either load fails.
    for (const [path, testId] of pages) {
      await page.goto(stack.webUrl + path);
      await at(page, testId, path);
      await page.reload();
      await at(page, testId, path);
    }
    // The started screen drew its own form from the address, not the alarm's.
    assert.equal(await shown(page, 'alarm-subtitle').textContent(), 'Rupa switched it on');

    await page.goto(`${stack.webUrl}/groups/${id}/members`);
    await at(page, 'members-screen', `/groups/${id}/members`);
    // The role comes from the account's groups, not the address: the admin's code card is there.
    await shown(page, 'join-code-card').waitFor();
    // The tab's history still holds the addresses from the loop. Arriving at home shows that the
    // arrow does not simply return to the previously visited entry.
    await shown(page, 'back').click();
    await at(page, 'groups-list-screen', '/');
    // Home under a page that was opened directly does not open the sole group over itself.
    await sleep(500);
    // There is no event to wait for when nothing should happen, so the address is read again after
    // a pause.
    assert.equal(address(page), '/');
    await page.close();
  });

  test('an address opened signed out goes through sign-in, then to that page', async () => {
    // Made without `signedIn`, which would store a token, so the error listener has to be attached
    // here by hand.
    const page = await stack.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${stack.webUrl}/groups/${group.id}/members`);
    await shown(page, 'phone-field').waitFor({ timeout: 20_000 });
    await enterNumber(page, ADMIN.local);
    await shown(page, 'password-field').fill(ADMIN.password);
    await shown(page, 'login-button').click();
    await at(page, 'members-screen', `/groups/${group.id}/members`);
    // Home is below it.
    await shown(page, 'back').click();
    await at(page, 'groups-list-screen', '/');
    await page.close();
  });

  test('a shared join link fills the group ID in; the members page offers it beside the code', async () => {
    const admin = await signedIn(adminToken, `/groups/${group.id}/members`);
    await at(admin, 'members-screen', `/groups/${group.id}/members`);
    const link = `${stack.webUrl}/join/${group.join_code}`;
    // The dots are escaped to match literally, and `$` lets wording stand before the link but
    // nothing after it. A null text becomes an empty string and fails the match.
    assert.match((await shown(admin, 'join-link-text').textContent()) ?? '', new RegExp(`${link.replace(/[.]/g, '\\.')}$`));
    // Reading the clipboard back needs this permission, and it is granted for the app's origin
    // before the copy button is pressed.
    await admin.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.webUrl });
    await shown(admin, 'join-link-copy').click();
    await shown(admin, 'transient-message').getByText('Copied.', { exact: true }).waitFor();
    assert.equal(await admin.evaluate(() => navigator.clipboard.readText()), link);
    await admin.close();

    // Only the path is passed, because `signedIn` puts the web URL in front; the whole link would
    // repeat the origin.
    const outsider = await signedIn(outsiderToken, new URL(link).pathname);
    await at(outsider, 'join-group-screen', `/join/${group.join_code}`);
    assert.equal(await shown(outsider, 'join-code-field').inputValue(), group.join_code);
    await shown(outsider, 'find-group-button').click();
    // `textContent` waits for the element to appear, so the lookup needs no separate wait.
    assert.equal(await shown(outsider, 'found-group-name').textContent(), DEMO_GROUP);
    await outsider.close();
  });

  test('a group the account is not in says so, and leads to the join page', async () => {
    // The join link test finds the group but never joins it, so the outsider is still not a
    // member. Completing the join there would break this test.
    const page = await signedIn(outsiderToken, `/groups/${group.id}/members`);
    await shown(page, 'not-a-member').waitFor({ timeout: 20_000 });
    assert.equal(await shown(page, 'not-a-member-text').textContent(), 'You are not a member of this group.');
    await shown(page, 'not-a-member-join').click();
    // The address carries no code here, unlike the one opened from a shared link.
    await at(page, 'join-group-screen', '/join');
    await page.close();
  });
});
