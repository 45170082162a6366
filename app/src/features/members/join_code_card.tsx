// The group ID an admin hands out: copy it, or replace it so the old one stops working.
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import { S, UiTexts } from '../../core/i18n/strings';
import { copyText } from '../../core/platform/clipboard';
import { joinLink, linkOrigin } from '../../navigation/linking';
import { failureText, useRegenerateJoinCodeMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messages';
import { ICON_TARGET, TEXT_BUTTON } from '../../ui/targets';

/**
 * The card keeps no copy of either value. The shown code and the join link are both built from
 * joinCode on every render, so a new prop changes the two together.
 */
type Props = {
  groupId: number;
  /** After a renewal the new code comes back through the reloaded group list. */
  joinCode: string;
};

/** Where a shared link opens: this web app's own origin in a browser. */
function shareOrigin(): string | null {
  // The typeof test comes before the read because naming a missing global location would throw a
  // ReferenceError. Wherever that test fails, and on native platforms, the configured linkOrigin()
  // decides, and it may be null, which joinLink has to accept.
  if (Platform.OS === 'web' && typeof location !== 'undefined') return location.origin;
  return linkOrigin();
}

export function JoinCodeCard({ groupId, joinCode }: Props) {
  const theme = useAppTheme();
  const renewal = useRegenerateJoinCodeMutation(groupId);
  const { busy } = renewal;

  // Serves both copy buttons, the bare code and the whole link. The buttons drop the returned
  // promise with void, so a failure has to be turned into a message in here; nobody above would
  // catch it.
  const copy = async (text: string) => {
    // Saying "Copied." for a code that is not on the clipboard would mislead: a
    // refusal comes back as false, not as an error.
    let copied: boolean;
    try {
      // Awaited inside the try, so that a rejected promise reaches the catch as a thrown error
      // does.
      copied = await copyText(text);
    } catch (e) {
      showMessage(failureText(e));
      // Ends here because copied has no value after a throw, and a second message must not follow
      // the first.
      return;
    }
    showMessage(copied ? S.copied : S.copyFailed);
  };

  const regenerate = async () => {
    // busy is the value from the render that created this handler. While it is true the card also
    // shows the spinner in place of the button.
    if (busy) return;
    const yes = await confirm({ message: S.regenerateWarning, confirmLabel: S.confirm });
    // The group was bound when the hook was called, so run takes no argument. Success shows no
    // message here; the changed code on the card is the sign of it.
    if (yes) renewal.run(undefined, { onFailure: (text) => showMessage(text) });
  };

  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID="join-code-card">
      <View style={styles.body}>
        <Text variant="labelLarge">{S.groupId}</Text>
        <View style={styles.row}>
          <Text style={[theme.fonts.headlineLarge, styles.code, { color: theme.colors.primary }]} testID="join-code-text">
            {joinCode}
          </Text>
          <Tooltip title={S.copied}>
            <IconButton
              icon="content-copy"
              iconColor={theme.colors.primary}
              accessibilityLabel={S.copyGroupId}
              style={ICON_TARGET}
              onPress={() => void copy(joinCode)}
              testID="join-code-copy"
            />
          </Tooltip>
          {busy ? (
            <ActivityIndicator accessibilityLabel={UiTexts.loading} size={18} testID="join-code-busy" />
          ) : (
            <Button {...TEXT_BUTTON} onPress={() => void regenerate()} testID="join-code-regenerate">
              {S.regenerate}
            </Button>
          )}
        </View>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {S.shareIdHint}
        </Text>
        <View style={styles.row}>
          <Text variant="bodyMedium" style={[styles.link, { color: theme.colors.onSurfaceVariant }]} testID="join-link-text" selectable>
            {S.joinLinkHint} {joinLink(joinCode, shareOrigin())}
          </Text>
          <Button {...TEXT_BUTTON} icon="link-variant" onPress={() => void copy(joinLink(joinCode, shareOrigin()))} testID="join-link-copy">
            {S.copyJoinLink}
          </Button>
        </View>
      </View>
    </Card>
  );
}

/**
 * The code and the link text take the free width of their rows, which pushes the buttons to the
 * right end.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  code: { flex: 1, letterSpacing: 4 },
  link: { flex: 1 },
});
