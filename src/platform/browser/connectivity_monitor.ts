/**
 * Connectivity from `navigator.onLine` with its `online`/`offline` events
 * and, where the browser reports one, the Network Information API's
 * connection type. Online without a reported type (desktop browsers), or
 * with one the browser does not name, counts as Ethernet, which is a network;
 * several links at once count as Wi-Fi and mobile data. Works in pages and workers. Repeated
 * identical reports (the connection's speed estimate changing) are not
 * passed on; an offline event is always reported as no network, however
 * short the drop.
 */
import type { ConnectivityKind, ConnectivityMonitor, Unsubscribe } from '../connectivity_monitor';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
}

export function currentKinds(): ConnectivityKind[] {
  if (globalThis.navigator?.onLine === false) return ['none'];
  switch (connection()?.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case 'mixed':
      // Several links at once (Wi-Fi beside mobile data, say).
      return ['wifi', 'mobile'];
    case 'other':
    default:
      // A link the browser does not name ('other', 'unknown') or no API at
      // all, while the browser says it is online: a network.
      return ['ethernet'];
  }
}

export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  async check(): Promise<ConnectivityKind[]> {
    return currentKinds();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    let last = currentKinds().join(',');
    const report = (event: Event): void => {
      // An offline event always counts as a drop: after a short one the
      // network is back by the time the event is handled, and without this
      // neither it nor the online event after it would be reported, so the
      // return of the network would start no push.
      const kinds: ConnectivityKind[] = event.type === 'offline' ? ['none'] : currentKinds();
      const text = kinds.join(',');
      if (text === last) return;
      last = text;
      listener(kinds);
    };
    globalThis.addEventListener('online', report);
    globalThis.addEventListener('offline', report);
    const conn = connection();
    conn?.addEventListener('change', report);
    return () => {
      globalThis.removeEventListener('online', report);
      globalThis.removeEventListener('offline', report);
      conn?.removeEventListener('change', report);
    };
  }
}
