// A group's history, page after page, asking for the next page as the user
// scrolls near the end. Not refreshed while open: reopening shows new events.
import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useRoute, type RouteProp } from '@react-navigation/native';

import { useStrings } from '../../core/i18n/use_language';
import { useFeed } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { statusColors } from '../../core/theme/app_tokens';
import type { RootStackParamList } from '../../navigation/routes';
import { EventCard } from './event_card';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import { UiTexts } from '../../core/i18n/strings';

/** How close to the end, in logical pixels, the next page is asked for. */
export const LOAD_MORE_DISTANCE = 300;

/**
 * Picks one of four bodies from the feed state, tested in this order: not loaded yet, failed,
 * empty, list. The header stays in place whichever body is drawn. An error is looked at only once
 * loaded is true, and it then stands in place of the list.
 */
export function FeedScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const { groupId } = useRoute<RouteProp<RootStackParamList, 'Feed'>>().params;
  const state = useFeed(groupId);
  // Taken out of state so that onScroll below depends on this function and not on the whole state
  // object.
  const { loadMore } = state;

  const { lifted, scrollProps } = useScrolledUnder();
  const liftOnScroll = scrollProps.onScroll;
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The list takes a single onScroll handler, so the one from useScrolledUnder has to be
      // called from here.
      liftOnScroll(e);
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The furthest the list can scroll. Content of 2000 in a viewport of 800 gives 1200, so
      // loadMore is called from an offset of 900 on. Content shorter than the viewport would give
      // a negative number and counts as 0.
      const maxOffset = Math.max(0, contentSize.height - layoutMeasurement.height);
      if (contentOffset.y >= maxOffset - LOAD_MORE_DISTANCE) loadMore();
    },
    [loadMore, liftOnScroll],
  );

  let body: React.ReactNode;
  if (!state.loaded) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="feed-progress" />
      </View>
    );
  } else if (state.error !== null) {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyMedium" style={styles.centredText} testID="feed-error">
          {state.error}
        </Text>
      </View>
    );
  } else if (state.items.length === 0) {
    body = (
      <View style={styles.centre}>
        {/* English in both languages. */}
        <Text variant="bodyMedium" testID="feed-empty">
          No activity yet.
        </Text>
      </View>
    );
  } else {
    // Rows are keyed by position, which holds as long as new items come after the old ones.
    body = (
      <FlatList
        testID="feed-list"
        data={state.items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => <EventCard event={item} testID={`feed-event-${index}`} />}
        ItemSeparatorComponent={Separator}
        ListFooterComponent={
          state.more ? (
            <View style={styles.footer}>
              <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="feed-more" />
            </View>
          ) : null
        }
        contentContainerStyle={styles.list}
        onScroll={onScroll}
        scrollEventThrottle={16}
      />
    );
  }

  return (
    <View style={styles.page} testID="feed-screen">
      <ScreenHeader title={S.activity} titleStyle={[theme.fonts.headlineMedium, { color: statusColors.teal }]} titleTestID="feed-title" lifted={lifted} />
      {body}
    </View>
  );
}

/**
 * Declared outside FeedScreen so it is the same component on each render; one made inline would be
 * mounted anew each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The separator is drawn between rows and not after the last one, so the footer brings the same 16
 * of space itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  centredText: { textAlign: 'center' },
  list: { padding: 20 },
  separator: { height: 16 },
  footer: { paddingTop: 16, alignItems: 'center' },
});
