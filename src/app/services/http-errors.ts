import { HttpErrorResponse } from '@angular/common/http';
import type { ErrorRecord } from './models';

/** The text of every failure of the media and configuration services. */
export const GENERIC_FAILURE = 'Something bad happened; please try again later.';
export const NO_INTERNET = 'No internet. Please check your connection.';
export const EMPTY_STATUS_TEXT = 'That is an error.';

/** Writes a failed call to the console the way every window service does. */
export function logHttpFailure(err: unknown): void {
  if (err instanceof HttpErrorResponse && !(err.error instanceof ErrorEvent)) {
    console.error(`Backend returned code ${err.status}, body was: ${bodyText(err.error)}`);
  } else {
    const message = err instanceof HttpErrorResponse ? (err.error as ErrorEvent).message : (err as Error)?.message;
    console.error('An error occurred:', message ?? String(err));
  }
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}

/** The error record of a failed account call. */
export function errorRecord(err: unknown): ErrorRecord {
  const status = err instanceof HttpErrorResponse ? err.status : 0;
  // the client reports a missing status text as "OK"
  const statusText = err instanceof HttpErrorResponse && err.statusText !== 'OK' ? err.statusText : '';
  const record: ErrorRecord = { status, message: statusText || EMPTY_STATUS_TEXT };
  const body = err instanceof HttpErrorResponse ? err.error : undefined;
  if (typeof body === 'object' && body !== null && 'code' in body && (body as { code: unknown }).code != null) {
    record.code = String((body as { code: unknown }).code);
  }
  if (status === 0) record.message = NO_INTERNET;
  return record;
}
