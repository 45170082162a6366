// Whether the device has a network. Metro picks network_state.android.ts
// (NetInfo) on Android and network_state.web.ts (the browser's online and
// offline events) on the web. This file is what TypeScript, plain Node and the
// jest runs see: no source, always online (tests set TanStack's online state).

/** Calls `onChange` with every change of the device's network; returns the unsubscribe. */
export type NetworkSource = (onChange: (online: boolean) => void) => () => void;

export const subscribeNetwork: NetworkSource = () => () => undefined;
