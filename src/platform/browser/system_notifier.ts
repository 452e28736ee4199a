/**
 * Notifications through the service worker's registration, in the page and
 * in the worker alike (a page's own `new Notification` is not offered on
 * every phone, and a tap must reach the worker when no page is open).
 */
import type { NotifyPermission, PeriodicState, SystemNotice, SystemNotifier } from '../system_notifier';

/** Periodic Background Sync, where Chromium offers it (installed apps only). */
interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

declare const self: { registration?: ServiceWorkerRegistration };

function registration(): Promise<ServiceWorkerRegistration> {
  if (typeof self !== 'undefined' && self.registration) return Promise.resolve(self.registration);
  return navigator.serviceWorker.ready;
}

export class BrowserSystemNotifier implements SystemNotifier {
  permission(): NotifyPermission {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async request(): Promise<NotifyPermission> {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch (e) {
      console.error('Asking for notifications failed', e);
      return this.permission();
    }
  }

  async show(notice: SystemNotice): Promise<void> {
    const reg = await registration();
    await reg.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      data: { url: notice.url },
      icon: '/icons/icon-192.png',
    });
  }

  async periodic(tag: string, minutes: number | undefined): Promise<PeriodicState> {
    try {
      const reg = await registration();
      const manager = (reg as ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }).periodicSync;
      if (manager === undefined) return 'unavailable';
      if (minutes === undefined) {
        await manager.unregister(tag);
        return 'removed';
      }
      // Refused unless the app is installed and the browser grants the permission.
      const state = await navigator.permissions
        .query({ name: 'periodic-background-sync' as PermissionName })
        .then((p) => p.state)
        .catch(() => 'denied');
      if (state !== 'granted') return 'unavailable';
      await manager.register(tag, { minInterval: minutes * 60_000 });
      return 'registered';
    } catch (e) {
      console.error('The periodic run could not be arranged', e);
      return 'unavailable';
    }
  }
}
