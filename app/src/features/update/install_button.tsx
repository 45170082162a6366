// "Update now": downloads the package file with a progress bar, then hands it
// to the installer. While the installer is in front it stays busy on a full
// bar; after a failure or a cancelled installer it is ready again.
import React, { createContext, useContext, useState } from 'react';
import { StyleSheet, Text as RNText, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { UpdateInfo } from '../../core/models';
import { useAppTheme } from '../../core/theme/app_theme';
import { useAction } from '../../state';
import { installUpdate, type InstallUpdate } from './download_and_install';
import { errorColor } from '../../core/theme/app_tokens';

/** Tests put a fake installer here. */
export const InstallUpdateContext = createContext<InstallUpdate>(installUpdate);


export function progressLabel(progress: number): string {
  return progress > 0 ? `${S.downloading} ${Math.round(progress * 100)}%` : S.downloading;
}

const installFailureText = (e: unknown) => `${S.updateFailed} (${e instanceof Error ? e.message : String(e)})`;

export function InstallButton({ info }: { info: UpdateInfo }) {
  const S = useStrings();
  const theme = useAppTheme();
  const install = useContext(InstallUpdateContext);
  const [progress, setProgress] = useState(0);
  const installing = useAction<UpdateInfo, 'cancelled' | 'handedOver'>(
    { mutationFn: async (update) => (await install(update, setProgress)) ?? 'handedOver' },
    installFailureText,
  );
  // While the installer is in front it stays busy; it came back without installing: ready again.
  const busy = installing.busy || installing.result === 'handedOver';
  const error = installing.error;

  const run = () => {
    if (busy) return;
    if (installing.run(info)) setProgress(0);
  };

  return (
    <View style={styles.column} testID="install-button">
      {busy ? (
        <View testID="install-progress">
          <ProgressBar
            progress={progress > 0 ? progress : undefined}
            indeterminate={!(progress > 0)}
            color={theme.colors.primary}
            testID={progress > 0 ? 'install-progress-bar' : 'install-progress-indeterminate'}
          />
          <Text variant="bodySmall" style={styles.progressText} testID="install-progress-text">
            {progressLabel(progress)}
          </Text>
        </View>
      ) : (
        <Button {...theme.components.filledButton} icon="download" onPress={run} testID="update-now">
          {S.updateNow}
        </Button>
      )}
      {error !== null ? (
        <RNText style={styles.error} testID="install-error">
          {error}
        </RNText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  progressText: { textAlign: 'center', marginTop: 8 },
  error: { color: errorColor, marginTop: 8, fontSize: 14 },
});
