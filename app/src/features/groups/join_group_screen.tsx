import React from 'react';

import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder until this screen is built. */
export function JoinGroupScreen() {
  return <PlaceholderPage title="Join a group" testID="join-group-screen" />;
}
