// The web's stand-in for pull-to-refresh: a browser has no pull gesture for a
// mouse, so the screens that reload on a pull on Android show this button in
// their top bar on the web.
import React from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useStrings } from '../core/i18n/use_language';
import { useAppTheme } from '../core/theme/app_theme';
import { ICON_TARGET } from './targets';

export function RefreshButton({
  onPress,
  testID,
  style,
}: {
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  const S = useStrings();
  const theme = useAppTheme();
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      icon="refresh"
      iconColor={theme.components.topBar.color}
      size={24}
      onPress={onPress}
      accessibilityLabel={S.refresh}
      style={[ICON_TARGET, style]}
      testID={testID}
    />
  );
}
