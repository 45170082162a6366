// The top bar of a pushed page: the back arrow when there is a page to go back
// to, then the page's title or the logo with the app's name, then its buttons;
// below it the offline line while the service cannot be reached.
import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';

import { useAppTheme } from '../core/theme/app_theme';
import { JarnLogo } from './jarn_widgets';
import { OfflineLine } from './offline_line';

export type ScreenHeaderProps = {
  /** The page's title; without one the logo and the app's name stand there. */
  title?: string;
  /** Replaces the top bar's own title style. */
  titleStyle?: StyleProp<TextStyle>;
  titleTestID?: string;
  /** Leaves the middle empty: no title, no logo. */
  bare?: boolean;
  /** The page's own buttons, at the end of the bar. */
  children?: React.ReactNode;
};

export function ScreenHeader({ title, titleStyle, titleTestID, bare, children }: ScreenHeaderProps) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const bar = theme.components.topBar;
  let middle: React.ReactNode = null;
  if (title !== undefined) {
    middle = <Appbar.Content title={title} titleStyle={titleStyle ?? bar.titleStyle} testID={titleTestID} />;
  } else if (!bare) {
    middle = (
      <View style={styles.logo}>
        <JarnLogo showName />
      </View>
    );
  }
  return (
    <>
      <Appbar.Header style={bar.style} elevated={false}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction color={bar.color} onPress={() => navigation.goBack()} testID="back" />
        ) : null}
        {middle}
        {children}
      </Appbar.Header>
      <OfflineLine />
    </>
  );
}

const styles = StyleSheet.create({
  logo: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingLeft: 12 },
});
