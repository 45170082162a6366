import React from 'react';

import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder until this screen is built. */
export function AlertSoundsScreen() {
  return <PlaceholderPage title="Alert sounds" testID="alert-sounds-screen" />;
}
