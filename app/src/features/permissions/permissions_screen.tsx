import React from 'react';

import { PlaceholderPage } from '../shell/placeholder';

/** Placeholder until this screen is built. */
export function PermissionsScreen() {
  return <PlaceholderPage title="Permissions" testID="permissions-screen" />;
}
