// The root gate tells the notification service once it knows who is there:
// the taps that launched the app are then routed (signed in) or dropped.
import { useEffect } from 'react';

import { NotificationService } from './notification_service';

export type RootDecision = 'pending' | 'signedIn' | 'signedOut';

export function useLaunchTapRelease(decision: RootDecision): void {
  useEffect(() => {
    if (decision === 'pending') return;
    NotificationService.existingInstance?.rootGateDecided(decision === 'signedIn');
  }, [decision]);
}
