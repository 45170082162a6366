// The Groups tab: the user's motors, each as a card, with a live countdown on
// the running ones. The list reloads every 20 seconds while this tab exists.
import React, { useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, FAB, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';

import { S, UiTexts } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import { groupsProvider, refreshGroupsPulled, refreshGroupsTimer } from '../../state';
import { showsFailure } from '../../state';
import { RefreshButton } from '../../ui/refresh_button';
import { useAppTheme } from '../../core/theme/app_theme';
import { brandColor } from '../../core/theme/app_tokens';
import type { RootStackParamList } from '../../navigation/routes';
import { canCreateGroup } from './group_rules';
import { MotorCard } from './motor_card';
import { DECORATIVE } from '../../ui/icon';

export const GROUPS_RELOAD_MS = 20_000;
export const CARD_GAP = 16;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Draws the groups query as an error text, a loading ring, the join prompt or the cards, under a
 * header that stays the same for all four. The timer, the pull and the header's button only start
 * a refresh; new data reaches the screen through the query.
 */
export function GroupsListScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const groups = useQuery(groupsProvider);

  // The home shell builds this screen afresh for each visit of the tab.
  useEffect(() => {
    // The first tick comes one full interval after mounting. void drops the promise, since nothing
    // here waits for the refresh.
    const timer = setInterval(() => void refreshGroupsTimer(), GROUPS_RELOAD_MS);
    // Without this the timer would outlive the screen, and each new visit of the tab would add
    // another one.
    return () => clearInterval(timer);
  }, []);

  // The pull indicator is never held: the list changes when the answer lands.
  const onRefresh = () => void refreshGroupsPulled();

  let body: React.ReactNode;
  // Failure is asked about first, and showsFailure decides what counts as one. A query that has no
  // data and no failure to show then falls through to the loading ring.
  if (showsFailure(groups)) {
    body = (
      <Text variant="bodyMedium" style={styles.error} testID="groups-error">
        {`${S.somethingWentWrong}\n${String(groups.error)}`}
      </Text>
    );
  } else if (groups.data === undefined) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="groups-loading" />
      </View>
    );
  } else if (groups.data.length === 0) {
    body = <EmptyState onJoin={() => navigation.push('JoinGroup')} />;
  } else {
    // Keyed by group id, so a card stays the same component, countdown included, when a reload
    // changes the order of the list.
    body = (
      <View style={styles.cards}>
        {groups.data.map((g) => (
          <MotorCard key={g.id} group={g} />
        ))}
      </View>
    );
  }

  // Also works before the first answer: undefined data gives false. One admin role among several
  // groups is enough for true. The same value adds the bottom padding and draws the button, so the
  // two cannot get out of step.
  const showCreate = canCreateGroup(groups.data);
  // The button sits outside the ScrollView, so it stays in its corner while the cards scroll
  // beneath it.
  return (
    <View style={styles.page} testID="groups-list-screen">
      <ScrollView
        contentContainerStyle={[styles.content, showCreate && styles.contentAboveButton]}
        refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} testID="groups-refresh" />}
        testID="groups-scroll"
      >
        <View style={styles.headerRow}>
          <MaterialCommunityIcons name="water" size={26} color={brandColor} {...DECORATIVE} />
          <Text variant="headlineMedium" style={styles.headerTitle}>
            {S.yourMotors}
          </Text>
          <RefreshButton onPress={onRefresh} style={styles.refresh} testID="groups-refresh-button" />
        </View>
        <Text variant="bodyMedium" style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
          {S.yourMotorsSub}
        </Text>
        {body}
      </ScrollView>
      {showCreate ? (
        <FAB
          icon="plus"
          label={S.create}
          color="#FFFFFF"
          style={styles.fab}
          onPress={() => navigation.push('CreateGroup')}
          testID="create-group-button"
        />
      ) : null}
    </View>
  );
}

/**
 * Uses the imported S, not the hook, so it picks up a changed language when GroupsListScreen
 * renders again and takes it along.
 */
function EmptyState({ onJoin }: { onJoin: () => void }) {
  const theme = useAppTheme();
  const outlined = theme.components.outlinedButton;
  return (
    <View style={styles.empty} testID="groups-empty">
      <MaterialCommunityIcons name="water-outline" size={44} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
      <Text variant="bodyMedium" style={styles.emptyText}>
        {S.joinPrompt}
      </Text>
      <Button {...outlined} icon="key" onPress={onJoin} testID="join-group-button">
        {S.joinAGroup}
      </Button>
    </View>
  );
}

/**
 * The automatic left margin pushes the refresh button to the far end of the header row, and the
 * title shrinks before it would push that button out. The floating button is placed against the
 * page, which fills the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, flexGrow: 1 },
  // Room for the floating button under the last card.
  contentAboveButton: { paddingBottom: 96 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerTitle: { marginLeft: 8, flexShrink: 1 },
  refresh: { marginLeft: 'auto' },
  subtitle: { marginTop: 4, marginBottom: 20 },
  centre: { paddingVertical: 32, alignItems: 'center' },
  cards: { gap: CARD_GAP },
  error: { marginTop: 8 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 16 },
  emptyText: { textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: brandColor },
});
