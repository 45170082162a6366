// Every screen the browser tests reach, checked with axe-core, for touch targets of
// at least 48 and for a Tab order that follows the screen. The demo admin signs up
// through the pages; a resident's join request, an invitation and a block are set
// up through the service so the members page shows each kind of card.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { assertAccessible } from './a11y';
import { callApi, devCode, enterNumber, signUpByApi, sleep, storedToken, type DemoGroup } from './flows';
import { startStack, type Stack } from './harness';

/**
 * The local form is what gets typed into the phone field; the e164 form is what the sent code is
 * looked up by. This number has no account when the walk starts, so entering it leads to the code
 * screen and not to the password screen.
 */
const ADMIN = { local: '01700000001', e164: '+8801700000001', name: 'Demo Admin', password: 'demo-admin-pass-1' };
const ASKING = { local: '01911000001', e164: '+8801911000001', name: 'Asking Resident', password: 'asking-pass-1' };
const BLOCKED = { e164: '+8801911000002', name: 'Blocked Resident', password: 'blocked-pass-1' };
/**
 * This number never signs up, so the members page has only the number itself to show, and the test
 * waits for that text.
 */
const INVITED = '+8801911000003';

// Each walk checks every screen in both themes; the two walks cover both languages and both widths.
const VIEWS = [
  { language: 'en', scheme: 'light' as const, viewport: { width: 412, height: 915 }, tabs: ['Groups', 'Invites', 'Profile'] },
  { language: 'bn', scheme: 'dark' as const, viewport: { width: 360, height: 740 }, tabs: ['গ্রুপ', 'আমন্ত্রণ', 'প্রোফাইল'] },
];

// Each view gets its own stack, but the tests inside a view share one page and must run in the
// written order: each starts on the screen where the previous one stopped. Run alone, every test
// but the first finds no open page.
for (const view of VIEWS) describe(`accessibility of every screen in the browser (${view.language}, ${view.viewport.width} px)`, { timeout: 600_000 }, () => {
  let stack: Stack;
  let page: Page;
  // Uncaught exceptions from the page gather here during the whole walk and are compared with an
  // empty list only at the end of the last test.
  const errors: string[] = [];
  let askingToken = '';
  // Keeps visible matches only. Playwright refuses to click or wait on a locator that matches two
  // elements, which would happen when a screen out of sight holds the same test id.
  const shown = (id: string): Locator => page.getByTestId(id).filter({ visible: true });
  const back = () => shown('back').click();

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    // When startStack fails, this hook still runs with nothing assigned; the optional call keeps a
    // second error from covering the first.
    await stack?.stop();
  });

  test('sign-in screens: phone entry, password, forgot password, code, profile setup', async () => {
    // Signed up before the browser opens, so that typing this number brings up the password
    // screen. The token is kept for the join request made in the members test.
    const asking = await signUpByApi(stack, ASKING);
    askingToken = asking.token;
    page = await stack.browser.newPage({ viewport: view.viewport, colorScheme: view.scheme });
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs before the page's own scripts, so it has to be added before goto for the
    // first screen to come up in the walk's language.
    await page.addInitScript((language) => localStorage.setItem('jarn_store.jarn_lang', language), view.language);
    await page.goto(stack.webUrl);
    await shown('phone-entry-screen').waitFor();
    await assertAccessible(page, 'phone entry');
    await enterNumber(page, ASKING.local);
    await shown('password-field').waitFor();
    await assertAccessible(page, 'password sign-in');
    await shown('forgot-password-button').click();
    await shown('forgot-password-screen').waitFor();
    await assertAccessible(page, 'forgot password');
    await back();
    // Leads back to phone entry, where the admin's unregistered number then opens the other
    // branch: code entry and profile setup.
    await shown('use-different-number').click();

    await enterNumber(page, ADMIN.local);
    await shown('otp-verify-screen').waitFor();
    await assertAccessible(page, 'code entry');
    // The code can be fetched only now, because the service sends it in answer to the number
    // entered above.
    await shown('code-field').fill(await devCode(stack, ADMIN.e164));
    await shown('verify-button').click();
    await shown('profile-setup-screen').waitFor();
    await assertAccessible(page, 'profile setup');
    await shown('name-field').fill(ADMIN.name);
    await shown('new-password-field').fill(ADMIN.password);
    await shown('finish-button').click();
    // The next test starts from this screen, so the sign-up has to be complete before this one
    // ends.
    await shown('motor-screen').waitFor();
  });

  test('motor screen and its minute picker', async () => {
    await shown('motor-start').waitFor();
    await assertAccessible(page, 'motor');
    await shown('motor-start').click();
    await shown('motor-picker').waitFor();
    await assertAccessible(page, 'minute picker');
    // Leaves the picker by cancelling, so the walk goes on from the motor screen without a chosen
    // run time.
    await shown('motor-picker-cancel').click();
  });

  test('members page with a request, an invitation and a block; its menu and blocked-users sheet', async () => {
    // Taken from the page's own storage, so the calls below act as the admin who signed up through
    // the screens.
    const token = await storedToken(page);
    const { data: groups } = await callApi<{ data: DemoGroup[] }>(stack, 'GET', '/groups', { token });
    // Relies on the fresh admin already having a group. Its join code lets the two residents ask
    // to join, and its id addresses the block and the invitation.
    const group = groups[0];
    await callApi(stack, 'POST', '/groups/join', { body: { code: group.join_code }, token: askingToken });
    const blocked = await signUpByApi(stack, BLOCKED);
    await callApi(stack, 'POST', '/groups/join', { body: { code: group.join_code }, token: blocked.token });
    // A block is made by user id, which the sign-up result is not used for here, so the resident's
    // own token asks for it.
    const { data: me } = await callApi<{ data: { id: number } }>(stack, 'GET', '/me', { token: blocked.token });
    await callApi(stack, 'POST', `/groups/${group.id}/blocks`, { body: { user_id: me.id }, token });
    await callApi(stack, 'POST', `/groups/${group.id}/members`, { body: { phone: INVITED }, token });

    // The page is opened only after all the calls above are done, so its first load can already
    // hold the request, the invitation and the block. Waiting for the invited number and the
    // requests keeps the check from running on a half-filled list.
    await shown('motor-members-button').click();
    await shown('members-screen').getByText(INVITED, { exact: true }).waitFor();
    await shown('join-requests').waitFor();
    await assertAccessible(page, 'members');

    await shown('members-screen').getByTestId(/^member-\d+-menu$/).first().click();
    await page.getByRole('menuitem').first().waitFor();
    await sleep(400); // the menu grows into place
    // The open menu is checked in the walk's own theme: each walk has a different one.
    await assertAccessible(page, 'member menu', { focusOrder: false, otherTheme: false });
    // The wait for the menu to leave the page matters: the next click could otherwise land on the
    // closing menu.
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    await shown('view-blocked-users').click();
    await shown('blocked-users-list').waitFor();
    // Nothing around the Unblock button marks it disabled.
    const unblock = page.getByTestId(/^blocked-user-\d+-unblock$/);
    // closest starts at the button itself and then climbs, so this covers the button and all its
    // ancestors. The contrast check skips text inside aria-disabled elements, so such a mark would
    // also silently take the button out of that check.
    assert.equal(await unblock.evaluate((el) => el.closest('[aria-disabled="true"]') === null), true);
    await assertAccessible(page, 'blocked users');
    await page.keyboard.press('Escape');
    // The back button belongs to the page under the sheet, so the sheet has to be gone first.
    await page.getByTestId('blocked-users-sheet').waitFor({ state: 'detached' });
    await back();
  });

  test('feed and usage', async () => {
    // Both screens open from the motor screen, so each check ends with a step back to it.
    await shown('motor-feed-button').click();
    await shown('feed-screen').waitFor();
    await assertAccessible(page, 'feed');
    await back();
    await shown('motor-usage-button').click();
    await shown('usage-screen').waitFor();
    await assertAccessible(page, 'usage');
    await back();
  });

  test('home tabs: groups, create and join, invites with its blocked groups, profile and its pages', async () => {
    // The earlier tests end on the motor screen; one more step back leaves it for the groups list
    // and its tabs.
    await back();
    await shown('groups-list-screen').waitFor();
    // Each tab is named once, not once per drawn label.
    for (const name of view.tabs) {
      // The match is on the exact accessible name. A tab that read its label twice, as in "Groups
      // Groups", would give a count of 0 and fail, and so would two tabs with one name.
      assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, `the ${name} tab's name`);
    }
    await assertAccessible(page, 'groups');
    await shown('create-group-button').click();
    await shown('create-group-screen').waitFor();
    await assertAccessible(page, 'create group');
    await back();

    await shown('tab-invites').click();
    await shown('invitations-screen').waitFor();
    await assertAccessible(page, 'invites');
    // The join screen is reached from the requests tab, while the blocked groups open from the
    // invitations tab, hence the switch there and back.
    await shown('tab-requests').click();
    await shown('join-a-group-button').click();
    await shown('join-group-screen').waitFor();
    await assertAccessible(page, 'join group');
    await back();
    await shown('tab-invitations').click();
    await shown('open-blocked-groups').click();
    // No group has blocked the admin, so it is the empty state of the sheet that gets checked.
    await shown('blocked-groups-empty').waitFor();
    await assertAccessible(page, 'blocked groups');
    await page.keyboard.press('Escape');
    await page.getByTestId('blocked-groups-sheet').waitFor({ state: 'detached' });

    await shown('tab-profile').click();
    await shown('profile-screen').waitFor();
    await assertAccessible(page, 'profile');
    await shown('open-alert-sounds').click();
    await shown('alert-sounds-screen').waitFor();
    await assertAccessible(page, 'alert sounds');
    await back();
    await shown('open-permissions').click();
    await shown('permissions-screen').waitFor();
    await assertAccessible(page, 'permissions');
    await shown('perm-done').click();
    // Stands at the very end so that it covers exceptions from every screen of the walk, not just
    // this test's.
    assert.deepEqual(errors, []);
  });
});
