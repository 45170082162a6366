// The group ID an admin hands out: copy it, or replace it so the old one stops working.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import { S } from '../../core/i18n/strings';
import { ApiClient } from '../../core/network/api_client';
import { copyText } from '../../core/platform/clipboard';
import { groupsRepositoryProvider } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { brandColor } from '../../core/theme/app_tokens';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messages';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { useBusyFlag } from '../../core/hooks/use_busy_flag';
import { TEXT_BUTTON } from '../../ui/targets';
import { ICON_TARGET } from '../../ui/targets';

type Props = {
  groupId: number;
  joinCode: string;
  /** After a renewal; the new code comes back through the reloaded group list. */
  onChanged: () => void;
};

export function JoinCodeCard({ groupId, joinCode, onChanged }: Props) {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const { busy, busyRef, setBusy } = useBusyFlag();

  const copy = async () => {
    // Saying "Copied." for a code that is not on the clipboard would mislead: a
    // refusal comes back as false, not as an error.
    let copied: boolean;
    try {
      copied = await copyText(joinCode);
    } catch (e) {
      showMessage(ApiClient.errorMessage(e));
      return;
    }
    showMessage(copied ? S.copied : S.copyFailed);
  };

  const regenerate = async () => {
    if (busyRef.current) return;
    const yes = await confirm({ message: S.regenerateWarning, confirmLabel: S.confirm });
    if (!yes || !mounted.current || busyRef.current) return;
    setBusy(true);
    try {
      await groupsRepositoryProvider.read().regenerateJoinCode(groupId);
      onChanged();
    } catch (e) {
      if (mounted.current) showMessage(ApiClient.errorMessage(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID="join-code-card">
      <View style={styles.body}>
        <Text variant="labelLarge">{S.groupId}</Text>
        <View style={styles.row}>
          <Text style={[theme.fonts.headlineLarge, styles.code]} testID="join-code-text">
            {joinCode}
          </Text>
          <Tooltip title={S.copied}>
            <IconButton
              icon="content-copy"
              iconColor={brandColor}
              accessibilityLabel={S.copyGroupId}
              style={ICON_TARGET}
              onPress={() => void copy()}
              testID="join-code-copy"
            />
          </Tooltip>
          {busy ? (
            <ActivityIndicator size={18} testID="join-code-busy" />
          ) : (
            <Button {...TEXT_BUTTON} onPress={() => void regenerate()} testID="join-code-regenerate">
              {S.regenerate}
            </Button>
          )}
        </View>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {S.shareIdHint}
        </Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  code: { flex: 1, letterSpacing: 4, color: brandColor },
});
