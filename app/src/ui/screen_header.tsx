// The top bar of a pushed page: the back arrow when there is a page to go back
// to, then the page's title or the logo with the app's name, then its buttons;
// below it the offline line while the service cannot be reached.
import React, { useCallback, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';

import { useAppTheme } from '../core/theme/app_theme';
import { JarnLogo } from './jarn_widgets';
import { useStrings } from '../core/i18n/use_language';
import { ICON_TARGET } from './targets';
import { OfflineLine } from './offline_line';

export type ScreenHeaderProps = {
  /** The page's title; without one the logo and the app's name stand there. */
  title?: string;
  /** Replaces the top bar's own title style. */
  titleStyle?: StyleProp<TextStyle>;
  titleTestID?: string;
  /** Leaves the middle empty: no title, no logo. */
  bare?: boolean;
  /** Content scrolls under the bar: it lifts (`useScrolledUnder`). */
  lifted?: boolean;
  /** The page's own buttons, at the end of the bar. */
  children?: React.ReactNode;
};

/**
 * Whether the page's content is scrolled under its top bar: spread `scrollProps`
 * onto the page's scroll view and pass `lifted` to the bar.
 */
export function useScrolledUnder() {
  const [lifted, setLifted] = useState(false);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const under = e.nativeEvent.contentOffset.y > 0;
    setLifted((was) => (was === under ? was : under));
  }, []);
  return { lifted, scrollProps: { onScroll, scrollEventThrottle: 32 } };
}

/** The bar's look once content is under it: the theme's scrolled elevation. */
export function liftedBarStyle(elevation: number): ViewStyle {
  // The web draws no elevation; the same small shadow instead. Drawn over the content below.
  return Platform.OS === 'web'
    ? ({ boxShadow: `0px ${elevation}px ${elevation * 3}px rgba(0, 0, 0, 0.3)`, zIndex: 1 } as ViewStyle)
    : { elevation, zIndex: 1 };
}

export function ScreenHeader({ title, titleStyle, titleTestID, bare, lifted = false, children }: ScreenHeaderProps) {
  const S = useStrings();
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
      <Appbar.Header
        style={[bar.style, lifted && liftedBarStyle(bar.scrolledElevation)]}
        elevated={false}
      >
        {navigation.canGoBack() ? (
          // Paper's own back arrow is an unnamed image on the web; this is the same arrow, named.
          <Appbar.Action
            icon="arrow-left"
            color={bar.color}
            onPress={() => navigation.goBack()}
            accessibilityLabel={S.back}
            style={ICON_TARGET}
            testID="back"
          />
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
