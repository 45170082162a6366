/*
 * Draws a themed card whose top row holds a circled icon and a title, with room for a subtitle
 * below the title and free content below the row. It keeps no state: everything shown comes from
 * the props and the theme.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useAppTheme } from '../../core/theme/app_theme';
import { statusColors } from '../../core/theme/app_tokens';
import { DECORATIVE } from '../../ui/icon';

export type InfoCardProps = {
  /**
   * Taken from the icon component's own props, so a misspelt icon name fails to compile.
   */
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  /** Drawn under the title; a live value passes a component that ticks by itself. */
  subtitle?: React.ReactNode;
  /**
   * Drawn under the icon row across the card's full inner width, not indented to the title.
   */
  children?: React.ReactNode;
  /**
   * Also the prefix for the title's and subtitle's IDs; left out, they have none.
   */
  testID?: string;
};

/** An icon in a filled circle beside a title and an optional subtitle. */
export function InfoCard({ icon, title, subtitle, children, testID }: InfoCardProps) {
  const theme = useAppTheme();
  return (
    <View style={[theme.components.card.style, styles.card]} testID={testID}>
      <View style={styles.row}>
        <View style={[styles.circle, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
          <MaterialCommunityIcons name={icon} size={20} color={statusColors.teal} {...DECORATIVE} />
        </View>
        <View style={styles.texts}>
          <Text style={theme.fonts.titleMedium} testID={testID && `${testID}-title`}>
            {title}
          </Text>
          {subtitle !== undefined ? (
            <Text
              style={[theme.fonts.bodyMedium, { color: theme.colors.onSurfaceVariant }]}
              testID={testID && `${testID}-subtitle`}
            >
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
      {children}
    </View>
  );
}

/**
 * The card style follows the theme's in the array, so this padding wins.
 */
const styles = StyleSheet.create({
  card: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 16 },
});
