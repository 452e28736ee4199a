/**
 * System notifications: what the device shows outside the app. The user is
 * asked once, from a setting she turns on, never unprompted.
 */
export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  title: string;
  body: string;
  /** The in-app address a tap opens. */
  url: string;
  /** A newer notice of the same tag replaces the older one. */
  tag: string;
}

export interface SystemNotifier {
  /** The current answer, without asking. */
  permission(): NotifyPermission;
  /** Asks the user (only in answer to her own action); the answer that follows. Never fails. */
  request(): Promise<NotifyPermission>;
  /** Shows the notice; fails when the device refuses it. */
  show(notice: SystemNotice): Promise<void>;
  /**
   * Asks for (or drops) a run about every `minutes` with the app closed,
   * under `tag`, where the device offers one; what became of it. Never fails.
   */
  periodic(tag: string, minutes: number | undefined): Promise<PeriodicState>;
}

/** The periodic run: asked for and given, dropped, or not offered (or refused) here. */
export type PeriodicState = 'registered' | 'removed' | 'unavailable';
