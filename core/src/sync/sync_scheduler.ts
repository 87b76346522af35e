// Connectivity as a list of connection kinds, read from the browser, and the one rule the scheduler keeps:
// any kind but "none" counts as online.

/** A kind of network connection. "other" is a connection of unknown type: online, but never Wi-Fi. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'other' | 'none';

export const SyncScheduler = {
  /** True when any kind but "none" is present; an empty list is offline. */
  isOnline(kinds: readonly ConnectionKind[]): boolean {
    return kinds.some((kind) => kind !== 'none');
  },
} as const;

/** Whether the connections include Wi-Fi or Ethernet, the ones large downloads may use. */
export function onUnmeteredNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('wifi') || kinds.includes('ethernet');
}

/** What the browser tells of the network: `navigator.onLine` and the Network Information API's type. */
export type NetworkInfo = {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string } | undefined;
};

const kindOfType: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  wimax: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** The current connection kinds; a type the browser does not report (desktop Chromium) gives "other". */
export function connectionKinds(info: NetworkInfo): ConnectionKind[] {
  if (!info.onLine) return ['none'];
  return [kindOfType[info.connection?.type ?? ''] ?? 'other'];
}

type ConnectivityTarget = NetworkInfo & {
  readonly connection?:
    | (NetworkInfo['connection'] & Pick<EventTarget, 'addEventListener' | 'removeEventListener'>)
    | undefined;
};

/**
 * Calls `listener` with the connection kinds whenever the browser reports a change ("online", "offline" and
 * the connection's "change"); returns the function that stops it.
 */
export function watchConnectivity(
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  info: ConnectivityTarget,
  listener: (kinds: ConnectionKind[]) => void,
): () => void {
  const changed = () => listener(connectionKinds(info));
  events.addEventListener('online', changed);
  events.addEventListener('offline', changed);
  info.connection?.addEventListener('change', changed);
  return () => {
    events.removeEventListener('online', changed);
    events.removeEventListener('offline', changed);
    info.connection?.removeEventListener('change', changed);
  };
}

/** The page's or worker's own connectivity. */
export function browserConnectivity(): Promise<ConnectionKind[]> {
  return Promise.resolve(connectionKinds(globalThis.navigator as unknown as NetworkInfo));
}
