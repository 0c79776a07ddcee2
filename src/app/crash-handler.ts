import {
  DestroyRef,
  type EnvironmentProviders,
  ErrorHandler,
  Injectable,
  type Provider,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { ShellService } from './services/shell.service';

/** Most errors one page load forwards to the main process's crash reporter. */
export const MAX_FORWARDS_PER_SESSION = 20;

/** A text for any error value: "<name>: <message>" for an error, the string itself, a message field... */
export function messageOf(value: unknown): string {
  if (value instanceof Error) {
    return value.name && value.message ? `${value.name}: ${value.message}` : String(value);
  }
  if (typeof value === 'string' && value.length > 0) return value;
  if (typeof value === 'object' && value !== null && 'message' in value) {
    return String((value as { message: unknown }).message);
  }
  return String(value);
}

function isErrorEvent(value: unknown): value is ErrorEvent {
  return typeof ErrorEvent !== 'undefined' && value instanceof Event && value.type === 'error' && 'message' in value;
}

/** The global error handler: writes errors to the console and forwards them to the main process. */
@Injectable()
export class CrashHandler implements ErrorHandler {
  private readonly shell = inject(ShellService);
  private forwards = 0;
  /** Errors already forwarded: the page's listeners and the framework's both see each one. */
  private readonly sent = new WeakSet<object>();
  /** Plain values (a thrown string) forwarded in the current task. */
  private readonly sentPlain = new Set<unknown>();

  constructor() {
    if (this.shell.isInsideShell) {
      const onRejection = (event: PromiseRejectionEvent) => this.forward(event.reason);
      // throws in bridge listeners, timers and callbacks escape the framework
      const onError = (event: ErrorEvent) => this.forward(event);
      window.addEventListener('unhandledrejection', onRejection);
      window.addEventListener('error', onError);
      inject(DestroyRef).onDestroy(() => {
        window.removeEventListener('unhandledrejection', onRejection);
        window.removeEventListener('error', onError);
      });
    }
  }

  handleError(error: unknown): void {
    console.error(error);
    this.forward(error);
  }

  /** Sends a `CrashEventNotice`, at most `MAX_FORWARDS_PER_SESSION` per page load; never throws. */
  forward(reason: unknown): void {
    try {
      const ipc = this.shell.ipc;
      if (!this.shell.isInsideShell || !ipc || this.forwards >= MAX_FORWARDS_PER_SESSION) return;
      // a rejection wrapped by the framework stands for its `rejection`
      let value =
        typeof reason === 'object' && reason !== null && 'rejection' in reason ? (reason as { rejection: unknown }).rejection : reason;
      // the framework wraps an error event without an error in a new Error whose cause is the event
      if (value instanceof Error && isErrorEvent(value.cause) && !value.cause.error) value = value.cause;
      if (isErrorEvent(value)) {
        if (this.alreadySent(value)) return;
        value = value.error ?? value.message;
      }
      if (this.alreadySent(value)) return;
      this.forwards++;
      const stack = typeof value === 'object' && value !== null && 'stack' in value ? (value as { stack: unknown }).stack : undefined;
      ipc.send('CrashEventNotice', { message: messageOf(value), stack: stack == null ? '' : String(stack) });
    } catch {
      // a failing forward must not raise a second error
    }
  }

  /** Marks the value as sent; true when it was already. */
  private alreadySent(value: unknown): boolean {
    if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
      if (this.sent.has(value)) return true;
      this.sent.add(value);
      return false;
    }
    if (this.sentPlain.has(value)) return true;
    this.sentPlain.add(value);
    // both listeners of one event run in the same task
    setTimeout(() => this.sentPlain.delete(value));
    return false;
  }
}

/**
 * The error forwarding of a page: `CrashHandler` as the global error handler, created at start so
 * its listeners exist before any screen runs, and the framework's window error listeners.
 */
export function provideCrashHandler(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ErrorHandler, useClass: CrashHandler },
    provideBrowserGlobalErrorListeners(),
    provideAppInitializer(() => void inject(ErrorHandler)),
  ];
}
