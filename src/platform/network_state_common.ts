// What the platform bindings of network_state.ts share with it: a binding cannot import network_state.ts,
// whose name resolves to the binding itself on its platform.
/**
 * The kind of network the device is on. Phones bind expo-network (network_state.native.ts),
 * browsers the Network Information API and navigator.onLine (network_state.web.ts); Node cannot
 * tell. null: the platform cannot tell.
 */
export type NetworkKind = 'wifi' | 'cellular' | 'ethernet' | 'offline' | 'other';

export interface NetworkSignal {
  read(): Promise<NetworkKind | null>;
  /** Calls `listener` whenever the connection may have changed. */
  subscribe(listener: () => void): () => void;
}

/** expo-network's NetworkState: its NetworkStateType values are these texts. */
export interface ExpoNetworkState {
  readonly type?: string;
}

const EXPO_KINDS: Readonly<Record<string, NetworkKind>> = {
  NONE: 'offline',
  WIFI: 'wifi',
  CELLULAR: 'cellular',
  ETHERNET: 'ethernet',
  BLUETOOTH: 'other',
  WIMAX: 'other',
  VPN: 'other',
  OTHER: 'other',
};

/** "UNKNOWN" tells nothing; its "isConnected" is false whether or not there is a network. */
export function networkOfExpo(state: ExpoNetworkState): NetworkKind | null {
  return (state.type !== undefined && EXPO_KINDS[state.type]) || null;
}

/** The parts of a browser's navigator read here; `connection` is Chromium's only. */
export interface BrowserNetworkApis {
  readonly onLine?: boolean;
  readonly connection?: { readonly type?: string };
}

const BROWSER_KINDS: Readonly<Record<string, NetworkKind>> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  none: 'offline',
  bluetooth: 'other',
  wimax: 'other',
  mixed: 'other',
  other: 'other',
};

/**
 * Offline is certain when the browser says so; online says nothing about the kind, which only
 * the Network Information API's "type" tells (Chromium on phones and ChromeOS).
 */
export function networkOfBrowser(apis: BrowserNetworkApis): NetworkKind | null {
  if (apis.onLine === false) return 'offline';
  const type = apis.connection?.type;
  return (type !== undefined && BROWSER_KINDS[type]) || null;
}
