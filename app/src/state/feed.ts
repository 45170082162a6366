// A group's history, page after page in the order the service sends them.
import { infiniteQueryOptions, useInfiniteQuery, useQueryClient } from '@tanstack/react-query';

import type { FeedEvent } from '../core/models';
import type { FeedPage } from '../core/network/groups_repository';
import { clientsOf, failureText, keyFamily } from './client';

/** The paged history of one group. */
export const feedKey = keyFamily('feed');

/**
 * Not refreshed while shown, and forgotten once no screen shows it: every
 * opening starts again from page 1.
 */
export function feedProvider(groupId: number) {
  return infiniteQueryOptions<FeedPage, Error, FeedPage[], readonly unknown[], number>({
    queryKey: feedKey(groupId),
    queryFn: ({ client, pageParam }) => clientsOf(client).groups.events(groupId, pageParam),
    initialPageParam: 1,
    getNextPageParam: (last, _all, lastPage) => (last.hasMore ? lastPage + 1 : undefined),
    select: (data) => data.pages,
    gcTime: 0,
  });
}

const NO_EVENTS: readonly FeedEvent[] = [];

/**
 * The feed screen's view: the events so far, whether more pages exist, and
 * `loadMore`, which asks for the next page unless one is in flight, none is
 * left, or a page failed (the first failure ends the feed).
 */
export function useFeed(groupId: number) {
  const client = useQueryClient();
  const options = feedProvider(groupId);
  const query = useInfiniteQuery(options);
  const pages = query.data;
  const items = pages ? (pages.length === 1 ? pages[0].items : pages.flatMap((p) => p.items)) : NO_EVENTS;
  const loadMore = () => {
    // Read from the cache: scroll events come faster than re-renders.
    const state = client.getQueryState(options.queryKey);
    if (!state || state.status !== 'success' || state.fetchStatus !== 'idle') return;
    const last = (state.data as { pages: FeedPage[] } | undefined)?.pages.at(-1);
    if (!last?.hasMore) return;
    void query.fetchNextPage({ cancelRefetch: false });
  };
  return {
    items,
    more: query.hasNextPage,
    loaded: query.status !== 'pending',
    error: query.error ? failureText(query.error) : null,
    loadMore,
  };
}
