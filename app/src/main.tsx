// First screen until the start-up sequence and the root gate land.
import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { bl, LanguageController, loadLanguage } from './core/i18n/lang';
import { LanguageControllerContext, useAppLanguage } from './core/i18n/use_language';
import { platformKeyValueStore } from './core/platform/secure_store';
import { AppTheme } from './core/theme/app_theme';
import { loadAppFonts } from './core/theme/fonts';
import { JarnLogo } from './core/widgets/jarn_widgets';
import { LanguageToggleButton } from './core/widgets/language_toggle';

function FirstScreen() {
  useAppLanguage();
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.top}>
        <JarnLogo showName />
        <LanguageToggleButton />
      </View>
      <View style={styles.body}>
        <JarnLogo size={72} />
        <Text variant="displayLarge">Jarn</Text>
        <Text variant="bodyLarge" style={styles.center}>
          {bl('Shared water-pump motors for your building.', 'আপনার ভবনের সবার পানির পাম্প মোটর, এক জায়গায়।')}
        </Text>
      </View>
    </ScrollView>
  );
}

export default function App() {
  const scheme = useColorScheme();
  const store = useMemo(() => platformKeyValueStore(), []);
  const controller = useMemo(() => new LanguageController(store), [store]);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // Neither a missing font nor an unreadable store keeps the app from starting.
    void Promise.allSettled([loadLanguage(store), loadAppFonts()]).then(() => setReady(true));
  }, [store]);

  if (!ready) return null;
  const theme = AppTheme.forScheme(scheme);
  return (
    <PaperProvider theme={theme}>
      <LanguageControllerContext.Provider value={controller}>
        <View testID="first-screen" style={[styles.root, { backgroundColor: theme.colors.background }]}>
          <FirstScreen />
        </View>
      </LanguageControllerContext.Provider>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flexGrow: 1, padding: 24 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  center: { textAlign: 'center' },
});
