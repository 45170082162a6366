import React from 'react';

import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder until this screen is built. */
export function MembersScreen() {
  return <PlaceholderPage title="Members" testID="members-screen" />;
}
