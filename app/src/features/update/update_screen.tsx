// The blocking screen of a build that is no longer supported: nothing else is
// reachable, and back does nothing.
import React, { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStrings } from '../../core/i18n/use_language';
import type { UpdateInfo } from '../../core/models';
import { useAppTheme } from '../../core/theme/app_theme';
import { brandColor } from '../../core/theme/app_tokens';
import { JarnLogo } from '../../ui/jarn_widgets';
import { Changelog } from './changelog';
import { InstallButton } from './install_button';
import { DECORATIVE } from '../../ui/icon';

/** Swallows the hardware back action while installed. */
export function useBackDisabled(): void {
  useEffect(() => {
    // Returning true marks the press as handled. React Native asks the newest listener first and
    // stops at the first true, so earlier listeners and the default exit are not reached.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    // Without the removal, back would stay dead after this screen is gone.
    return () => sub.remove();
  }, []);
}

/**
 * DeviceUpdateGate returns this in place of its children, so they are unmounted while the update
 * is forced. There is no close control here: the only way on is the install button, which also
 * shows its own progress and errors.
 */
export function UpdateScreen({ info }: { info: UpdateInfo }) {
  const S = useStrings();
  useBackDisabled();
  const theme = useAppTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} testID="update-screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <JarnLogo size={64} showName={false} testID="update-logo" />
          <MaterialCommunityIcons name="cellphone-arrow-down" size={40} color={brandColor} style={styles.gap} {...DECORATIVE} />
          <Text variant="headlineMedium" style={[styles.gap, styles.centred]}>
            {S.updateRequired}
          </Text>
          <Text variant="bodyMedium" style={[styles.smallGap, styles.centred]}>
            {S.updateRequiredBody}
          </Text>
          <Changelog info={info} />
          <View style={styles.button}>
            <InstallButton info={info} />
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow centres short content vertically, yet lets a long changelog scroll. The column centres
 * its items, so the button's wrapper must stretch itself to get the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignItems: 'center' },
  gap: { marginTop: 16 },
  smallGap: { marginTop: 8 },
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
