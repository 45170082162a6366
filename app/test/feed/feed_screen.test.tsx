/*
 * Renders single event cards to check their colours, then the whole feed screen to check paging,
 * the empty state and failures. The feed tests replace the page request by promises that wait in a
 * queue: opening the screen puts page 1 there, a faked scroll may add the next page, and answering
 * settles the oldest one and lets the screen redraw. A page must therefore have been asked for
 * before it can be answered; otherwise the helper throws.
 */
import React from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import type { FeedEvent } from '../../src/core/models';
import type { FeedPage } from '../../src/core/network/groups_repository';
import { AppTheme } from '../../src/core/theme/app_theme';
import { statusColors } from '../../src/core/theme/app_tokens';
import { EventCard } from '../../src/features/feed/event_card';
import { englishAfterEach } from '../support/language';
import { flush, renderWithApp } from '../support/render_app';
import { GROUP_ID, deferred, event, serviceError } from '../motor/harness';

// The empty-feed test below switches to Bangla, while the other tests compare English text.
englishAfterEach();

const theme = AppTheme.light();
/**
 * The colour #00626A at 14% opacity, expected behind the icon of a card whose type is unknown.
 */
const idleTint = 'rgba(0, 98, 106, 0.14)';

describe('event card colours by tone', () => {
  // One row for each tone: running, warning, overrun, and idle through a type that is not in the
  // table. Warning and overrun cards are tinted and carry a coloured left edge; the other two keep
  // the neutral surface and differ only in badge and icon.
  it.each([
    {
      type: 'motor_started',
      box: theme.colors.surfaceContainerHighest,
      border: undefined,
      badge: statusColors.teal,
      icon: '#FFFFFF',
      time: theme.colors.onSurfaceVariant,
    },
    {
      type: 'maintenance_on',
      box: 'rgba(254, 166, 25, 0.14)',
      border: statusColors.amber,
      badge: 'rgba(254, 166, 25, 0.14)',
      icon: statusColors.amber,
      time: statusColors.amber,
    },
    {
      type: 'member_blocked',
      box: 'rgba(218, 36, 37, 0.14)',
      border: statusColors.red,
      badge: 'rgba(218, 36, 37, 0.14)',
      icon: statusColors.red,
      time: statusColors.red,
    },
    {
      type: 'something_new',
      box: theme.colors.surfaceContainerHighest,
      border: undefined,
      badge: idleTint,
      icon: statusColors.teal,
      time: theme.colors.onSurfaceVariant,
    },
  ])('$type', async ({ type, box, border, badge, icon, time }) => {
    renderWithApp(<EventCard event={event({ type, created_at: '2025-05-06T18:02:00' })} testID="card" />);
    await flush();
    const card = screen.getByTestId('card');
    expect(card).toHaveStyle({ backgroundColor: box, borderRadius: 16, padding: 16 });
    // An undefined border in the row means that the edge must be absent, so it is tested as a
    // negative instead of being skipped.
    if (border) expect(card).toHaveStyle({ borderLeftWidth: 4, borderLeftColor: border });
    else expect(card).not.toHaveStyle({ borderLeftWidth: 4 });
    expect(screen.getByTestId('card-badge')).toHaveStyle({ backgroundColor: badge, borderRadius: 20 });
    expect(screen.getByTestId('card-icon')).toHaveStyle({ color: icon });
    expect(screen.getByTestId('card-time')).toHaveStyle({ color: time });
    expect(screen.getByTestId('card-time')).toHaveTextContent('6:02 PM');
  });

  // The target alone must not produce a people line: Karim is set here, yet without an actor the
  // element is not drawn at all.
  it('has no people line without an actor and no time without created_at', async () => {
    renderWithApp(<EventCard event={event({ type: 'warning', target: 'Karim' })} testID="card" />);
    await flush();
    expect(screen.getByTestId('card-title')).toHaveTextContent('5 minutes left');
    expect(screen.queryByTestId('card-people')).toBeNull();
    expect(screen.queryByTestId('card-time')).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// The feed
// ---------------------------------------------------------------------------

const events = (from: number, n: number): FeedEvent[] =>
  Array.from({ length: n }, (_, i) => event({ type: 'motor_started', actor: `Resident ${from + i}`, is_actor_event: true }));

/** Pages answered on request, each held until the test lets it go. */
function pagedGroups() {
  // Requests that still wait, oldest first. Answering removes an entry, so the length is the
  // number of pages in flight.
  const pending: { page: number; answer: ReturnType<typeof deferred<FeedPage>> }[] = [];
  const events = jest.fn((_groupId: number, page: number) => {
    const answer = deferred<FeedPage>();
    pending.push({ page, answer });
    return answer.promise;
  });
  // `events` stands in for the repository method, while `pages` and `answer` are the test's own
  // view of it and its control over it.
  return {
    events,
    // Lists the page numbers asked for so far, answered or not, because the mock's calls are never
    // removed. This is what shows a duplicate or missing request.
    pages: () => events.mock.calls.map((call) => call[1]),
    async answer(result: FeedPage | Error) {
      // Takes the oldest request, so answers arrive in the order of asking. An Error rejects the
      // promise; anything else resolves it as a page.
      const next = pending.shift();
      if (!next) throw new Error('no page request is waiting');
      // Settling inside `act` lets React apply the resulting state updates before the test reads
      // the screen; the flush after it lets remaining work finish.
      await act(async () => (result instanceof Error ? next.answer.reject(result) : next.answer.resolve(result)));
      await flush();
    },
  };
}

/**
 * Returns while page 1 is still waiting, so a test can look at the loading state first or answer
 * at once.
 */
async function openFeed() {
  const groups = pagedGroups();
  renderWithApp(null, { groups: { events: groups.events }, initialRoute: 'Feed', initialParams: { groupId: GROUP_ID } });
  await flush();
  return groups;
}

const LIST_HEIGHT = 600;
const CONTENT_HEIGHT = 2000;
/**
 * The largest scroll offset, with the end of the content at the bottom of the list: 2000 - 600 =
 * 1400. The distance to the end at offset y is 1400 - y.
 */
const MAX_OFFSET = CONTENT_HEIGHT - LIST_HEIGHT;

/** The rows of the list in order; the list draws only those near the screen. */
const rows = (): FeedEvent[] => screen.getByTestId('feed-list').props.data;

/**
 * The test renderer does no layout, so the event has to carry the content and viewport sizes
 * itself. They stay the same however many rows are loaded, which keeps `MAX_OFFSET` valid for
 * later pages too.
 */
function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('feed-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: CONTENT_HEIGHT },
      layoutMeasurement: { width: 390, height: LIST_HEIGHT },
    },
  });
}

describe('feed', () => {
  // Two rings are told apart: `feed-progress` fills in for the list before the first page, and
  // `feed-more` follows the rows as long as `hasMore` is true.
  it('asks for page 1 at once, shows a progress ring until it arrives, then the rows with a trailing ring', async () => {
    const groups = await openFeed();
    expect(groups.events).toHaveBeenCalledWith(GROUP_ID, 1);
    expect(screen.getByTestId('feed-progress')).toBeTruthy();
    expect(screen.getByTestId('feed-title')).toHaveTextContent('Activity');

    await groups.answer({ hasMore: true, items: events(1, 3) });
    expect(screen.queryByTestId('feed-progress')).toBeNull();
    expect(within(screen.getByTestId('feed-event-0')).getByText('Started by Resident 1')).toBeTruthy();
    expect(screen.getByTestId('feed-event-2')).toBeTruthy();
    expect(screen.getByTestId('feed-more')).toBeTruthy();
  });

  it('asks for the next page within 300 of the end only, once while it loads, and again after it arrived', async () => {
    const groups = await openFeed();
    await groups.answer({ hasMore: true, items: events(1, 20) });

    // Offset 1099 leaves 301 to the end and asks for nothing; offset 1100 leaves exactly 300 and
    // asks for page 2. The limit itself is included.
    scrollTo(MAX_OFFSET - 301);
    expect(groups.pages()).toEqual([1]);
    scrollTo(MAX_OFFSET - 300);
    expect(groups.pages()).toEqual([1, 2]);
    // In flight: further scrolling near the end asks for nothing.
    scrollTo(MAX_OFFSET - 100);
    scrollTo(MAX_OFFSET);
    expect(groups.pages()).toEqual([1, 2]);

    // Page 2 is appended to page 1, giving 20 + 20 = 40 rows. Its arrival also lifts the block on
    // requests, so the next scroll to the end asks for page 3.
    await groups.answer({ hasMore: true, items: events(21, 20) });
    expect(rows()).toHaveLength(40);
    scrollTo(MAX_OFFSET);
    expect(groups.pages()).toEqual([1, 2, 3]);

    // The last page ends the feed: no ring, no further requests.
    await groups.answer({ hasMore: false, items: events(41, 5) });
    expect(screen.queryByTestId('feed-more')).toBeNull();
    scrollTo(MAX_OFFSET);
    expect(groups.pages()).toEqual([1, 2, 3]);
    expect(rows()).toHaveLength(45);
    // Index 44 is the last of 20 + 20 + 5 rows. Finding Resident 45 there shows that the pages
    // were joined in order.
    expect(rows()[44].actor).toBe('Resident 45');
  });

  it('with exactly one page shows no trailing ring and asks for nothing on scrolling to the end', async () => {
    const groups = await openFeed();
    await groups.answer({ hasMore: false, items: events(1, 2) });
    expect(screen.queryByTestId('feed-more')).toBeNull();
    scrollTo(MAX_OFFSET);
    expect(groups.pages()).toEqual([1]);
  });

  // The text is expected in English under both languages, so the Bangla run guards the fact that
  // this one sentence does not follow the setting. An empty page also removes the list itself, not
  // just its rows.
  it.each([AppLanguage.en, AppLanguage.bn])('with no events reads "No activity yet." in English (%s)', async (language) => {
    act(() => setAppLanguage(language));
    const groups = await openFeed();
    await groups.answer({ hasMore: false, items: [] });
    expect(screen.getByTestId('feed-empty')).toHaveTextContent('No activity yet.');
    expect(screen.queryByTestId('feed-list')).toBeNull();
  });

  // The 20 rows already loaded are given up when page 2 fails; they do not stay above the message.
  // The page list remains [1, 2], so the failed page is not requested again by itself.
  it('a failure of a later page replaces the whole list with its message, and nothing is asked for after it', async () => {
    const groups = await openFeed();
    await groups.answer({ hasMore: true, items: events(1, 20) });
    scrollTo(MAX_OFFSET);
    await groups.answer(serviceError(500, 'Database is busy.'));
    expect(screen.getByTestId('feed-error')).toHaveTextContent('Database is busy.');
    expect(screen.queryByTestId('feed-list')).toBeNull();
    expect(screen.queryByTestId('feed-event-0')).toBeNull();
    expect(groups.pages()).toEqual([1, 2]);
  });

  it('a failure of the first page shows the fallback message when the service sent none', async () => {
    const groups = await openFeed();
    // A plain Error carries no text from the service, so its own "socket hang up" must give way to
    // the general sentence.
    await groups.answer(new Error('socket hang up'));
    expect(screen.getByTestId('feed-error')).toHaveTextContent('Something went wrong. Please try again.');
  });
});
