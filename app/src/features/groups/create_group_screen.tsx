// A new motor group: a name and a safe run time of 1 to 240 minutes.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, TextInput } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useStrings } from '../../core/i18n/use_language';
import { useCreateGroupMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import type { RootStackParamList } from '../../navigation/routes';
import {
  DEFAULT_SAFE_RUN_MINUTES,
  EMPTY_NAME_ERROR,
  canRunFewer,
  canRunMore,
} from './group_rules';
import { errorColor } from '../../core/theme/app_tokens';
import { ScreenHeader } from '../../ui/screen_header';
import { stepButton } from '../../ui/targets';

/**
 * Collects a name and a number of minutes, then creates the group and returns to the previous
 * screen. Minutes change only through the two step buttons, whose limits come from group_rules.
 * Saving first checks the name locally and only then runs the mutation. Errors from both steps
 * share one line on the screen, and the mutation's busy flag blocks a further save while a request
 * is running.
 */
export function CreateGroupScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const stepColours = stepButton(theme);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  const [name, setName] = useState('');
  // Stays within 1 to 240 without a check in save: it starts at 25, and both step buttons refuse
  // to pass a limit.
  const [minutes, setMinutes] = useState(DEFAULT_SAFE_RUN_MINUTES);
  // Message of the local name check, or null. It is set and cleared only in save, so it stays
  // visible while the user types a new name.
  const [invalid, setInvalid] = useState<string | null>(null);
  const create = useCreateGroupMutation();
  const busy = create.busy;
  // The local message wins. If a request has failed and the name is then blanked and saved, the
  // line shows the name message instead of the older failure.
  const error = invalid ?? create.error;

  const save = () => {
    if (busy) return;
    // A name of spaces only becomes "" here and is stopped before any request; " Well " is sent as
    // "Well".
    const trimmed = name.trim();
    if (trimmed === '') {
      setInvalid(EMPTY_NAME_ERROR);
      return;
    }
    // Has to be cleared before sending, because a leftover local message would hide whatever error
    // the request returns.
    setInvalid(null);
    // Going back waits for success. After a failure the form stays open with its name and minutes,
    // ready for another try.
    create.run({ name: trimmed, minutes }, { onSuccess: () => navigation.goBack() });
  };

  const filled = theme.components.filledButton;
  // The step handlers test the limit again on the latest value, not on the one last drawn. At 2
  // minutes, two quick taps on minus give 1 and then 1 again, even if the button has not yet been
  // redrawn as disabled.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="create-group-screen">
      <ScreenHeader title={S.createMotor} />
      <View style={styles.content}>
        <Text variant="labelLarge" style={styles.label}>
          {S.motorName}
        </Text>
        <TextInput
          {...theme.components.textField}
          value={name}
          onChangeText={setName}
          placeholder="Home Motor"
          autoCapitalize="words"
          accessibilityLabel={S.motorName}
          testID="motor-name-field"
        />
        <Text variant="labelLarge" style={[styles.label, styles.section]}>
          {S.safeRunTime}
        </Text>
        <Card mode={theme.components.card.mode} style={theme.components.card.style}>
          <View style={styles.stepper}>
            <IconButton
              {...stepColours}
              icon="minus"
              disabled={!canRunFewer(minutes)}
              onPress={() => setMinutes((m) => (canRunFewer(m) ? m - 1 : m))}
              accessibilityLabel={S.oneMinuteLess}
              testID="minutes-minus"
            />
            <Text variant="headlineMedium" style={styles.minutes} testID="minutes-value">
              {`${minutes} min`}
            </Text>
            <IconButton
              {...stepColours}
              icon="plus"
              disabled={!canRunMore(minutes)}
              onPress={() => setMinutes((m) => (canRunMore(m) ? m + 1 : m))}
              accessibilityLabel={S.oneMinuteMore}
              testID="minutes-plus"
            />
          </View>
        </Card>
        {error === null ? null : (
          <Text variant="bodyMedium" style={styles.error} testID="create-group-error">
            {error}
          </Text>
        )}
        <View style={styles.grow} />
        <Button {...filled} disabled={busy} onPress={save} testID="save-button">
          {S.save}
        </Button>
      </View>
    </View>
  );
}

/**
 * The grow spacer takes the free height and so pushes Save to the bottom; its minimum keeps 24
 * pixels above the button when space is short.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, padding: 20, alignItems: 'stretch' },
  label: { marginBottom: 8 },
  section: { marginTop: 20 },
  stepper: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  minutes: { flex: 1, textAlign: 'center' },
  error: { color: errorColor, marginTop: 16 },
  grow: { flex: 1, minHeight: 24 },
});
