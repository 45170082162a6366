// The providers every page needs, shared by the app root and the screen tests.
import React, { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';

import { setAppLanguage } from '../core/i18n/lang';
import { LanguageControllerContext } from '../core/i18n/use_language';
import {
  useConnection,
  useGroupEventRefresh,
  useLanguage,
  useNetworkBackRefresh,
  wireFocusManager,
  wireOnlineManager,
} from '../state';
import { AppTheme, type JarnTheme } from '../core/theme/app_theme';
import { AppColumn } from '../ui/app_column';
import { PAPER_SETTINGS } from '../ui/icon';
import { MessageHost } from '../ui/messages';
import { ConnectionContext } from '../ui/offline_line';
import { AppStack, type AppStackProps } from './app_stack';
import { pageTitle } from './page_titles';
import { navigatorKey, type RootStackParamList } from './routes';

export const THEME_CHANGE_MS = 200;


export interface AppFrameProps extends AppStackProps {
  client: QueryClient;
  /** Tests fix the scheme; the app follows the system setting. */
  colorScheme?: 'light' | 'dark';
  safeAreaMetrics?: Metrics;
  /** The app gives every page its address; screen tests start on a page of their own. */
  linking?: LinkingOptions<RootStackParamList>;
}

/**
 * Paper does not animate a theme switch, so the page background blends from
 * the old theme's colour to the new one over 200 ms while the controls take
 * their new colours at once.
 */
function ThemeFade({ theme, children }: { theme: JarnTheme; children: React.ReactNode }) {
  const progress = useRef(new Animated.Value(1)).current;
  const colours = useRef({ from: theme.colors.background, to: theme.colors.background });
  if (colours.current.to !== theme.colors.background) {
    colours.current = { from: colours.current.to, to: theme.colors.background };
    progress.setValue(0);
  }
  const to = theme.colors.background;
  useEffect(() => {
    if (colours.current.from === to) return;
    const fade = Animated.timing(progress, { toValue: 1, duration: THEME_CHANGE_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [to, progress]);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colours.current.from, colours.current.to],
  });
  return <Animated.View style={[styles.fill, { backgroundColor }]}>{children}</Animated.View>;
}

/** Hands the connection state to the offline lines; only they draw again when it changes. */
function ConnectionState({ children }: { children: React.ReactNode }) {
  const connection = useConnection();
  return <ConnectionContext.Provider value={connection}>{children}</ConnectionContext.Provider>;
}

/** The whole app below the start-up: providers, theme, language, the stack. */
export function AppFrame({ client, colorScheme, safeAreaMetrics, linking, ...stack }: AppFrameProps) {
  // The query layer's idea of "focused" is the app being in the foreground.
  wireFocusManager();
  // Its idea of "online" is the device's network.
  wireOnlineManager();
  const [language, controller] = useLanguage();
  useGroupEventRefresh();
  useNetworkBackRefresh();
  // Every text built below reads the process-wide language.
  setAppLanguage(language);
  const system = useColorScheme();
  const theme = AppTheme.forScheme(colorScheme ?? system);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.lang = language;
    // The page's name follows a language switch too.
    if (navigatorKey.isReady()) document.title = pageTitle(navigatorKey.getCurrentRoute());
  }, [language]);

  return (
    <QueryClientProvider client={client}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics ?? initialWindowMetrics}>
        <LanguageControllerContext.Provider value={controller}>
          <ConnectionState>
            <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
              <ThemeFade theme={theme}>
                <AppColumn>
                  <NavigationContainer
                    ref={navigatorKey}
                    theme={navigationTheme(theme)}
                    linking={linking}
                    documentTitle={{ formatter: (_options, route) => pageTitle(route) }}
                  >
                    <AppStack {...stack} addressed={linking !== undefined} />
                  </NavigationContainer>
                </AppColumn>
                <MessageHost />
              </ThemeFade>
            </PaperProvider>
          </ConnectionState>
        </LanguageControllerContext.Provider>
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}

function navigationTheme(theme: JarnTheme) {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: {
      regular: { fontFamily: theme.fonts.bodyMedium.fontFamily, fontWeight: '400' as const },
      medium: { fontFamily: theme.fonts.bodyMedium.fontFamily, fontWeight: '500' as const },
      bold: { fontFamily: theme.fonts.bodyMedium.fontFamily, fontWeight: '700' as const },
      heavy: { fontFamily: theme.fonts.bodyMedium.fontFamily, fontWeight: '800' as const },
    },
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
