import { ErrorHandler, Injectable, inject } from '@angular/core';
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

/** The global error handler: writes errors to the console and forwards them to the main process. */
@Injectable()
export class CrashHandler implements ErrorHandler {
  private readonly shell = inject(ShellService);
  private forwards = 0;

  constructor() {
    if (this.shell.isInsideShell) {
      window.addEventListener('unhandledrejection', (event) => this.forward(event.reason));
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
      this.forwards++;
      // a rejection wrapped by the framework stands for its `rejection`
      const value =
        typeof reason === 'object' && reason !== null && 'rejection' in reason ? (reason as { rejection: unknown }).rejection : reason;
      const stack = typeof value === 'object' && value !== null && 'stack' in value ? (value as { stack: unknown }).stack : undefined;
      ipc.send('CrashEventNotice', { message: messageOf(value), stack: stack == null ? '' : String(stack) });
    } catch {
      // a failing forward must not raise a second error
    }
  }
}
