// The sound of each loud alert: one card per kind with the current choice, a
// preview, and the ways to choose another (phone ringtones, a file, or back
// to the built-in tone).
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQuery } from '@tanstack/react-query';

import { S, UiTexts } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import { AlertKind, AlertSound } from '../../core/notifications/alert_sound';
import { NotificationService } from '../../core/notifications/notification_service';
import { useAppTheme } from '../../core/theme/app_theme';
import { showMessage } from '../../ui/messages';
import { alertSoundsProvider, useChooseSoundMutation } from '../../state';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import { TEXT_BUTTON } from '../../ui/targets';
import { DECORATIVE } from '../../ui/icon';

/** Cards in this order. */
export const SOUND_KINDS: readonly AlertKind[] = [AlertKind.overdueAlarm, AlertKind.motorStarted];

/**
 * These three colours are fixed instead of coming from the theme. The box around the current
 * choice keeps the same background in both themes, so the text, check mark and preview button on
 * it must keep theirs too; a theme colour there could lose its contrast when the theme changes.
 */
const HIGHLIGHT = '#98F0FB';
const ON_HIGHLIGHT = '#001F23';
const TEAL = '#00626A';

/**
 * The loose comparison covers undefined as well as null. Both the label and the row that goes back
 * to the built-in tone depend on this test.
 */
const hasUri = (sound: AlertSound): boolean => sound.uri != null && sound.uri !== '';

/** What the card says about the current sound. */
export function soundLabel(sound: AlertSound): string {
  // The uri decides before the title is looked at: a sound with uri null and title 'Chime' still
  // reads as the default tone.
  if (!hasUri(sound)) return S.defaultTone;
  return sound.title ?? S.defaultTone;
}

/**
 * The Record type makes the compiler demand an entry for every AlertKind, but a card appears only
 * for kinds listed in SOUND_KINDS. Titles are functions so that S is read when a card renders, not
 * once when the module loads.
 */
const SECTION_TEXT: Record<AlertKind, { icon: React.ComponentProps<typeof MaterialCommunityIcons>['name']; title: () => string; sub: () => string }> = {
  [AlertKind.overdueAlarm]: { icon: 'bell-ring-outline', title: () => S.soundOverdueAlarm, sub: () => S.soundOverdueAlarmSub },
  [AlertKind.motorStarted]: { icon: 'water-outline', title: () => S.soundMotorStarted, sub: () => S.soundMotorStartedSub },
};

export function AlertSoundsScreen() {
  // Shadows the imported S inside this component; soundLabel and SECTION_TEXT sit outside it and
  // read the import.
  const S = useStrings();
  const theme = useAppTheme();
  // The two halves belong together: scrollProps goes on the list and lifted goes to the header.
  const { lifted, scrollProps } = useScrolledUnder();
  // null means no result has arrived yet and shows the spinner. A later refetch keeps the earlier
  // data, so the cards stay up meanwhile.
  const sounds = useQuery(alertSoundsProvider).data ?? null;
  // One picker at a time: a second tap while one is open would race the first for the choice.
  const choice = useChooseSoundMutation();

  // Takes the picker as a function and passes it on uncalled, so the mutation controls whether and
  // when it opens. On success each returned text becomes its own message; an empty list shows
  // none.
  function run(kind: AlertKind, picker: () => Promise<AlertSound | null>): void {
    choice.run({ kind, picker }, { onSuccess: (said) => said.forEach((text) => showMessage(text)) });
  }

  // Called as a plain function, not rendered as a component, so it must not use hooks. A component
  // defined in here would be a new type on each render, and React would remount its card every
  // time.
  function section(kind: AlertKind, sound: AlertSound) {
    const text = SECTION_TEXT[kind];
    // Rendering opens no picker: the calls on store sit in arrow functions that run on a tap. The
    // ringtone row passes the uri of the sound this card is showing.
    const store = NotificationService.instance.sounds;
    return (
      <Card
        key={kind}
        {...theme.components.card}
        style={[theme.components.card.style, styles.card]}
        testID={`sound-card-${kind}`}
      >
        <Card.Content style={styles.cardContent}>
          <View style={styles.header}>
            <View style={styles.headerIcon}>
              <MaterialCommunityIcons name={text.icon} size={24} color={TEAL} {...DECORATIVE} />
            </View>
            <View style={styles.headerText}>
              <Text variant="titleMedium" style={styles.bold}>
                {text.title()}
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {text.sub()}
              </Text>
            </View>
          </View>
          <View style={styles.current}>
            <MaterialIcons name="check-circle" size={20} color={TEAL} {...DECORATIVE} />
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.currentLabel} testID={`sound-label-${kind}`}>
              {soundLabel(sound)}
            </Text>
            <Button
              {...TEXT_BUTTON}
              icon="play"
              textColor={TEAL}
              compact
              onPress={() => void NotificationService.instance.previewSound(kind, sound)}
              testID={`sound-preview-${kind}`}
            >
              {S.preview}
            </Button>
          </View>
          <Divider />
          {option(kind, 'phone', S.phoneRingtones, 'ringtones', () =>
            store.pickRingtone(sound.uri, S.alertSounds),
          )}
          {option(kind, 'folder-outline', S.pickFromStorage, 'storage', () => store.pickAudioFile())}
          {hasUri(sound)
            ? option(kind, 'restore', S.defaultTone, 'default', async () => AlertSound.default)
            : null}
        </Card.Content>
      </Card>
    );
  }

  // Every way to choose goes through this row and run. The built-in tone opens no picker; its
  // function resolves at once with AlertSound.default. The id only serves the testID, which ends
  // in '-storage' for the file row.
  function option(
    kind: AlertKind,
    icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'],
    label: string,
    id: string,
    picker: () => Promise<AlertSound | null>,
  ) {
    return (
      <TouchableRipple onPress={() => run(kind, picker)} testID={`sound-option-${kind}-${id}`}>
        <View style={styles.option}>
          <MaterialCommunityIcons name={icon} size={24} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
          <Text variant="bodyLarge" style={styles.optionText}>
            {label}
          </Text>
          <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
        </View>
      </TouchableRipple>
    );
  }

  // The header stays in place while loading. Once loaded, a kind missing from sounds falls back to
  // AlertSound.default, so a map holding one entry still gives two cards.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="alert-sounds-screen">
      <ScreenHeader title={S.alertSounds} lifted={lifted} />
      {sounds === null ? (
        <View style={styles.loading}>
          <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="alert-sounds-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} {...scrollProps} testID="alert-sounds-list">
          {SOUND_KINDS.map((kind) => section(kind, sounds.get(kind) ?? AlertSound.default))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The headerIcon background is TEAL written in decimal at 14% opacity (0x62 is 98, 0x6A is 106),
 * so the two must change together. The flex on currentLabel gives it the leftover width, which
 * cuts a long title short instead of pushing the preview button out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 24 },
  card: {},
  cardContent: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 98, 106, 0.14)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1 },
  bold: { fontWeight: '700' },
  current: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: HIGHLIGHT,
    borderRadius: 12,
    paddingLeft: 12,
    paddingVertical: 4,
  },
  // The box is light in both themes: dark text on it, as on the other light teal boxes.
  currentLabel: { flex: 1, color: ON_HIGHLIGHT },
  option: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 },
  optionText: { flex: 1 },
});
