import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKinds, ConnectivityMonitor } from './types';

export function kindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKinds {
  if (state.isConnected === false || state.type === 'none') return ['none'];
  return [state.type === 'cellular' ? 'mobile' : state.type];
}

export const connectivity = {
  // NetInfo reports the current state to a new listener, then every change.
  subscribe(listener) {
    return NetInfo.addEventListener((state) => listener(kindsOf(state)));
  },
} satisfies ConnectivityMonitor;
