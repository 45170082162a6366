// The line under the Profile tab's notification row on the web: whether alerts reach this
// browser with the app closed. null on the phone, where nothing sets the state.
import { useSyncExternalStore } from 'react';

import { S } from '../../core/i18n/strings';
import { webPushState, type WebPushState } from '../../core/platform/web_push_state';

export function webPushStatusText(state: WebPushState | null): string | null {
  switch (state) {
    case 'on':
      return S.webPushOn;
    case 'ask':
      return S.webPushAsk;
    case 'blocked':
      return S.webPushBlocked;
    case 'unavailable':
      return S.webPushUnavailable;
    default:
      return null;
  }
}

/** Follows the state (and, as the caller re-renders on a language switch, the language). */
export function useWebPushStatus(): string | null {
  const state = useSyncExternalStore(webPushState.subscribe, webPushState.get, webPushState.get);
  return webPushStatusText(state);
}
