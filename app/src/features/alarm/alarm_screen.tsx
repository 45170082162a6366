import React from 'react';

import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder until this screen is built. */
export function AlarmScreen() {
  return <PlaceholderPage title="Alarm" testID="alarm-screen" />;
}
