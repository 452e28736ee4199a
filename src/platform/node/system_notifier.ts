/** Node shows nothing: it keeps the notices for the tests to read, with a permission they set. */
import type { NotifyPermission, PeriodicState, SystemNotice, SystemNotifier } from '../system_notifier';

export class MemorySystemNotifier implements SystemNotifier {
  readonly shown: SystemNotice[] = [];
  constructor(public answer: NotifyPermission = 'granted') {}

  permission(): NotifyPermission {
    return this.answer;
  }

  request(): Promise<NotifyPermission> {
    return Promise.resolve(this.answer);
  }

  show(notice: SystemNotice): Promise<void> {
    if (this.answer !== 'granted') return Promise.reject(new Error('Notifications are not allowed'));
    this.shown.push(notice);
    return Promise.resolve();
  }

  /** The periodic runs asked for, by tag, with their interval in minutes. */
  readonly periodicRuns = new Map<string, number>();

  periodic(tag: string, minutes: number | undefined): Promise<PeriodicState> {
    if (minutes === undefined) {
      this.periodicRuns.delete(tag);
      return Promise.resolve('removed');
    }
    this.periodicRuns.set(tag, minutes);
    return Promise.resolve('registered');
  }
}
