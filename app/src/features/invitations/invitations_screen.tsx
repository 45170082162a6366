import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';

import { S } from '../../core/i18n/strings';
import { invitationsProvider, myRequestsProvider } from '../../core/providers';

/** Placeholder Invites tab: the pending invitations and own requests. */
export function InvitationsScreen() {
  const invitations = useQuery(invitationsProvider).data ?? [];
  const requests = useQuery(myRequestsProvider).data ?? [];
  return (
    <View style={styles.page} testID="invitations-screen">
      <Text variant="headlineSmall">{S.invites}</Text>
      {invitations.map((i) => (
        <List.Item key={`i${i.id}`} title={i.groupName} testID={`invitation-${i.id}`} />
      ))}
      {requests.map((r) => (
        <List.Item key={`r${r.id}`} title={r.groupName} testID={`request-${r.id}`} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16 },
});
