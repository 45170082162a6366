import React from 'react';
import { Text } from 'react-native-paper';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';

import { groupsProvider } from '../../core/providers';
import type { RootStackParamList } from '../../navigation/routes';
import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder: names the group from the cached list. */
export function MotorScreen() {
  const { groupId } = useRoute<RouteProp<RootStackParamList, 'Motor'>>().params;
  const groups = useQuery(groupsProvider).data;
  const name = groups?.find((g) => g.id === groupId)?.name ?? '';
  return (
    <PlaceholderPage title={name} testID="motor-screen">
      <Text variant="headlineSmall" testID="motor-group-name">
        {name}
      </Text>
    </PlaceholderPage>
  );
}
