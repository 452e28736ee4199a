/** Store signals over a BroadcastChannel (pages, workers and service workers of the origin); none without one. */
import type { Unsubscribe } from '../connectivity_monitor';
import type { StoreSignal } from '../store_signal';

const channelName = 'store-changes';

export class BrowserStoreSignal implements StoreSignal {
  private sender?: BroadcastChannel;

  post(dbFileName: string): void {
    if (typeof BroadcastChannel === 'undefined') return;
    this.sender ??= new BroadcastChannel(channelName);
    this.sender.postMessage({ dbFileName });
  }

  onSignal(listener: (dbFileName: string) => void): Unsubscribe {
    if (typeof BroadcastChannel === 'undefined') return () => undefined;
    // A channel of its own: it hears the posts of this context's sender too.
    const channel = new BroadcastChannel(channelName);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { dbFileName?: unknown } | null;
      if (typeof data?.dbFileName === 'string') listener(data.dbFileName);
    };
    return () => channel.close();
  }
}
