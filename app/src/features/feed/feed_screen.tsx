import React from 'react';

import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder until this screen is built. */
export function FeedScreen() {
  return <PlaceholderPage title="Activity" testID="feed-screen" />;
}
