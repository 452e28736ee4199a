/**
 * Notifications through the service worker's registration, in the page and
 * in the worker alike (a page's own `new Notification` is not offered on
 * every phone, and a tap must reach the worker when no page is open).
 */
import type { NotifyPermission, SystemNotice, SystemNotifier } from '../system_notifier';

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
}
