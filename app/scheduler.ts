/** Daily jobs in local time: calendar refresh, once-a-day wallpaper, new-photos notifier. */
import { Cron } from 'croner';
import { DateTime } from 'luxon';
import { CaliEngine } from './cali.js';
import { CrashReporter } from './crashreporter.js';
import { Notifier } from './notifier.js';
import { Store } from './store.js';
import { wantsNotifications } from './user.js';

/**
 * Local wall-clock time of the firing, for log lines only.
 */
function fireTime(): string {
  return DateTime.now().toFormat('yyyy-LL-dd HH:mm:ss');
}

export class Scheduler {
  static started = false;
  static caliJob: Cron | undefined;
  static paperJob: Cron | undefined;
  static notifyJob: Cron | undefined;

  /**
   * Five-field patterns, minute before hour: 00:01, 00:05 and 10:00 each day. No time zone is
   * passed to `Cron`, so they follow the machine's local time.
   */
  static readonly CALI_CRON = '1 0 * * *';
  static readonly PAPER_CRON = '5 0 * * *';
  static readonly NOTIFY_CRON = '0 10 * * *';

  /** Schedules the three jobs once per process. */
  static start(): void {
    if (Scheduler.started) return;
    Scheduler.started = true;
    Store.logger?.info('scheduler: starting jobs');
    Scheduler.caliJob = new Cron(Scheduler.CALI_CRON, () => void Scheduler.runCali());
    Scheduler.paperJob = new Cron(Scheduler.PAPER_CRON, () => void Scheduler.runPaper());
    Scheduler.notifyJob = new Cron(Scheduler.NOTIFY_CRON, () => void Scheduler.runNotify());
  }

  static stop(): void {
    // Each job is stopped before its reference is dropped, since a dropped but running job would
    // keep firing. Before `start()` the fields are undefined and the loop does nothing.
    for (const job of [Scheduler.caliJob, Scheduler.paperJob, Scheduler.notifyJob]) job?.stop();
    Scheduler.caliJob = Scheduler.paperJob = Scheduler.notifyJob = undefined;
    Scheduler.started = false;
  }

  static async runCali(): Promise<void> {
    Store.logger?.info(`scheduler: update cali ${fireTime()}`);
    void CaliEngine.updateCalendarSync();
  }

  static async runPaper(): Promise<void> {
    Store.logger?.info(`scheduler: update paper ${fireTime()}`);
    // Does nothing while no media engine has been created.
    Store.mediaEngine?.updateWallpaperPerDay();
  }

  static async runNotify(): Promise<void> {
    // The user is read from the settings at each firing, so a changed preference counts the next
    // morning without rescheduling.
    if (!wantsNotifications(Store.getUser())) return;
    Store.logger?.info(`scheduler: posting notification ${fireTime()}`);
    // Not awaited, so `runNotify` resolves before the notification is done; a rejection goes to
    // the crash reporter instead of the caller.
    void new Notifier().postNotification().catch((err: unknown) => CrashReporter.reportError('main', err));
  }

  static resetForTests(): void {
    Scheduler.stop();
  }
}
