/*
 * Checks the browser tab's title that pageTitle works out from the current route. A motor's name
 * comes from the groups cached in the shared query client, and the words follow the current
 * language. Both outlive a single test, so they are reset after each one.
 */
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { groupsProvider, queryClient } from '../../src/state';
import { pageTitle } from '../../src/navigation/page_titles';
import { makeGroup } from '../groups/harness';

afterEach(() => {
  setAppLanguage(AppLanguage.en);
  queryClient.clear();
});

describe('the browser tab names the page', () => {
  it.each<[string, { name: string; params?: object } | undefined, string]>([
    ['nothing shown yet', undefined, 'Jarn'],
    ['the home page', { name: 'RootGate' }, 'Jarn'],
    ['the Invites tab after a sign-in', { name: 'Home', params: { tab: 'invites' } }, 'Invites – Jarn'],
    ['a motor whose name is not loaded', { name: 'Motor', params: { groupId: 9 } }, 'Jarn'],
    ['the members page', { name: 'Members', params: { groupId: 9 } }, 'Members – Jarn'],
    ['the started screen', { name: 'Alarm', params: { kind: 'started' } }, 'Motor started – Jarn'],
    ['the alarm', { name: 'Alarm', params: { kind: 'overdue' } }, 'Turn off the water motor – Jarn'],
  ])('%s', (_what, route, title) => {
    expect(pageTitle(route)).toBe(title);
  });

  it("names a motor by its group, and follows the language", () => {
    // Seeding the cache under the provider's own key stands in for a loaded list. Without it group
    // 9 has no name and the title is plain "Jarn", as in the table above.
    queryClient.setQueryData(groupsProvider.queryKey, [makeGroup(9, { name: 'Roof tank' })]);
    expect(pageTitle({ name: 'Motor', params: { groupId: 9 } })).toBe('Roof tank – Jarn');
    setAppLanguage(AppLanguage.bn);
    expect(pageTitle({ name: 'Home', params: { tab: 'profile' } })).toBe('প্রোফাইল – Jarn');
  });
});
