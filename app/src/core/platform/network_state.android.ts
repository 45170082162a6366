// The device's network on Android, from NetInfo: connected or not. An unknown
// state (null, before the first report) counts as online, so nothing waits on it.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkSource } from './network_state';

export type { NetworkSource } from './network_state';

export const subscribeNetwork: NetworkSource = (onChange) =>
  NetInfo.addEventListener((state) => onChange(state.isConnected !== false));
