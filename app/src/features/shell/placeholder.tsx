// A plain page for screens that are not built yet, so every route of the stack opens.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';

/**
 * Draws a full-height page: an app bar on top, then a centred body. The back arrow appears only if
 * the navigator has something to return to, asked anew at each render. With null or undefined
 * children the title fills the body too.
 */
export function PlaceholderPage({
  title,
  children,
  testID,
  showBack = true,
}: {
  title: string;
  children?: React.ReactNode;
  testID?: string;
  /**
   * False drops the whole app bar, title included, not just the arrow.
   */
  showBack?: boolean;
}) {
  const navigation = useNavigation();
  return (
    <View style={styles.page} testID={testID}>
      {showBack ? (
        <Appbar.Header>
          {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} testID="back" /> : null}
          <Appbar.Content title={title} />
        </Appbar.Header>
      ) : null}
      <View style={styles.body}>{children ?? <Text variant="titleMedium">{title}</Text>}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
});
