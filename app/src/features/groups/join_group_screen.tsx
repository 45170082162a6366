// Joining a motor group by the six-character ID its admin hands out: look the
// ID up, show the group, send the request, close with a confirmation.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import axios from 'axios';

import { S, UiTexts } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { GroupPreview } from '../../core/models';
import { failureText, useJoinRequestMutation, useLookupGroupMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { brandColor, errorColor } from '../../core/theme/app_tokens';
import { showMessage } from '../../ui/messages';
import type { RootStackParamList } from '../../navigation/routes';
import { canFindGroup, filterJoinCode } from './group_rules';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import { DECORATIVE } from '../../ui/icon';

/**
 * The box and the name on it use fixed colours, not theme ones. They belong together: the dark
 * name is readable because the box stays light whatever the theme is.
 */
export const FOUND_BOX_COLOUR = '#98F0FB';
export const FOUND_NAME_COLOUR = '#001F23';

/** A lookup answered 422 means no group has this ID. */
export function lookupError(error: unknown): string {
  // A request that got no answer has no response, so the status is undefined and the error goes on
  // to failureText, as does any other status. The imported S is used because this runs outside a
  // component, where a hook cannot be called.
  if (axios.isAxiosError(error) && error.response?.status === 422) return S.groupNotFound;
  return failureText(error);
}

/**
 * Runs two mutations from one code field: first the lookup, then the join request. No step is
 * stored; which part of the form shows follows from busy, found and error, so the resets below are
 * what moves the form back to its start.
 */
export function JoinGroupScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const { lifted, scrollProps } = useScrolledUnder();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  // A shared link ("/join/CODE") brings the group ID along.
  const linked = useRoute<RouteProp<RootStackParamList, 'JoinGroup'>>().params?.code;
  // The initializer runs on the first render only. A link's code passes the same filter as typing:
  // "ab-12xy9" loses the dash, becomes "AB12XY9" and is cut to "AB12XY". The type is checked at
  // run time because a link's parameters come from outside the app. The code only fills the field;
  // the user still starts the lookup.
  const [code, setCode] = useState(() => filterJoinCode(typeof linked === 'string' ? linked : ''));
  const lookup = useLookupGroupMutation(lookupError);
  const join = useJoinRequestMutation();
  const busy = lookup.busy || join.busy;
  // A refused request also forgets the group it was for.
  const found = join.error === null ? (lookup.result ?? null) : null;
  // A failed join comes before a failed lookup, so one message shows at a time.
  const error = join.error ?? lookup.error;

  const onChange = (text: string) => {
    setCode(filterJoinCode(text));
    // A found group belongs to the text that was looked up, not to this one.
    lookup.reset();
    // Clears an old join error as well, which would otherwise stay under the field while a new
    // code is typed.
    join.reset();
  };

  // Called by the button and by the search key of the keyboard.
  const find = () => {
    if (busy) return;
    // Has to go along with a new lookup: while join.error is set, found stays null, and the group
    // just looked up would not show.
    join.reset();
    lookup.run(code.trim());
  };

  const request = () => {
    if (busy) return;
    // The code is still the one that was looked up, because any edit resets the lookup and takes
    // the found group, with its send button, off the screen.
    join.run(code.trim(), {
      // Only success closes the screen. After a failure it stays open, the error appears under the
      // field and the find button comes back in place of the group.
      onSuccess: () => {
        navigation.goBack();
        showMessage(S.requestSent);
      },
    });
  };

  // These theme props are spread before the screen's own, so a prop written later replaces the
  // theme's. That is why contentStyle lists the theme's value again next to its additions.
  const filled = theme.components.filledButton;
  const field = theme.components.textField;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="join-group-screen">
      <ScreenHeader lifted={lifted} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" {...scrollProps}>
        <Text variant="headlineMedium">{S.joinAGroup}</Text>
        <Text variant="bodyMedium" style={[styles.prompt, { color: theme.colors.onSurfaceVariant }]}>
          {S.joinPrompt}
        </Text>
        <Card mode={theme.components.card.mode} style={theme.components.card.style}>
          <View style={styles.cardBody}>
            <Text variant="labelLarge">{S.groupId}</Text>
            <TextInput
              {...field}
              value={code}
              onChangeText={onChange}
              onSubmitEditing={find}
              placeholder="AB12XY"
              autoFocus
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              returnKeyType="search"
              disabled={busy}
              contentStyle={[field.contentStyle, theme.fonts.headlineMedium, styles.codeText]}
              accessibilityLabel={S.groupId}
              testID="join-code-field"
            />
            {error === null ? null : (
              <Text variant="bodyMedium" style={styles.error} testID="join-error">
                {error}
              </Text>
            )}
            {busy ? (
              <View style={styles.centre}>
                <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="join-busy" />
              </View>
            ) : found === null ? (
              <Button
                {...filled}
                icon="magnify"
                disabled={!canFindGroup(code)}
                onPress={find}
                testID="find-group-button"
              >
                {S.findGroup}
              </Button>
            ) : (
              <FoundCard preview={found} onRequest={request} />
            )}
          </View>
        </Card>
        <View style={[styles.hint, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
          <MaterialCommunityIcons name="information-outline" size={20} color={brandColor} {...DECORATIVE} />
          <Text variant="bodyMedium" style={styles.hintText}>
            {S.joinIdHint}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state and sends nothing itself. While a request runs, the parent draws the ring in its
 * place, so the send button is gone until the answer is there.
 */
function FoundCard({ preview, onRequest }: { preview: GroupPreview; onRequest: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.found} testID="found-group">
      <View style={styles.foundBox}>
        <MaterialCommunityIcons name="water" size={24} color={brandColor} {...DECORATIVE} />
        <View style={styles.foundText}>
          <Text variant="titleMedium" style={{ color: FOUND_NAME_COLOUR }} testID="found-group-name">
            {preview.name}
          </Text>
          <Text variant="bodyMedium" style={{ color: brandColor }} testID="found-group-safe-run">
            {`${S.safeRunTime}: ${preview.safeRunMinutes} ${S.minutes}`}
          </Text>
        </View>
      </View>
      <Button {...theme.components.filledButton} icon="account-plus" onPress={onRequest} testID="send-request-button">
        {S.sendJoinRequest}
      </Button>
    </View>
  );
}

/**
 * The content's gap of 16 and the prompt's margin of -8 leave 8 between the heading and the
 * prompt, closer than the other blocks.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // The logo sets itself to the start, which in the bar's row would be the top.
  content: { padding: 20, gap: 16 },
  prompt: { marginTop: -8 },
  cardBody: { padding: 16, gap: 12 },
  codeText: { textAlign: 'center', letterSpacing: 4 },
  error: { color: errorColor },
  centre: { paddingVertical: 12, alignItems: 'center' },
  found: { gap: 12 },
  foundBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: FOUND_BOX_COLOUR,
  },
  foundText: { flex: 1 },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 16 },
  hintText: { flex: 1 },
});
