import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';

import { S } from '../../core/i18n/strings';
import { groupsProvider } from '../../core/providers';
import type { RootStackParamList } from '../../navigation/routes';

/** Placeholder Groups tab: the names of the user's motors. */
export function GroupsListScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const groups = useQuery(groupsProvider);
  return (
    <View style={styles.page} testID="groups-list-screen">
      <Text variant="headlineSmall" style={styles.title}>
        {S.yourMotors}
      </Text>
      {groups.isError && groups.data === undefined ? <Text>{S.somethingWentWrong}</Text> : null}
      {(groups.data ?? []).map((g) => (
        <List.Item key={g.id} title={g.name} onPress={() => navigation.push('Motor', { groupId: g.id })} testID={`group-${g.id}`} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16 },
  title: { marginBottom: 8 },
});
