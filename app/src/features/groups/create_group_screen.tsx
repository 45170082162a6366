import React from 'react';

import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder until this screen is built. */
export function CreateGroupScreen() {
  return <PlaceholderPage title="Create a motor" testID="create-group-screen" />;
}
