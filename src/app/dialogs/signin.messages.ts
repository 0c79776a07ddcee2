import type { ErrorRecord } from '../services/models';

/** The sign-up failure's message, by the reply's status and code. */
/** What a reader is told when the service itself failed; its status text goes to the log only. */
export const SERVICE_DOWN = 'The service is not available right now. Please try again in a few minutes.';

/** The message of a failure no rule above names: a sentence for a server failure, else the record's text. */
function otherFailure(err: ErrorRecord): string {
  return err.status >= 500 ? SERVICE_DOWN : err.message;
}

export function signUpFailureMessage(err: ErrorRecord): string {
  if (err.status === 422 && err.code === 'EMAIL_DOMAIN') return "Please check your email address. Mail can't be delivered to that domain.";
  if (err.status === 403 || err.status === 409 || err.status === 422) {
    return "We couldn't create that account. If you already have one, sign in or reset your password.";
  }
  if (err.status === 429) return 'Too many sign-up attempts. Please wait a few minutes and try again.';
  if (err.status === 426) return 'Please update Vistello to the latest version to sign up.';
  return otherFailure(err);
}

/** The sign-in failure's message, by the reply's status. */
export function signInFailureMessage(err: ErrorRecord): string {
  if (err.status === 401) return 'Could not find that email/password.';
  if (err.status === 429) return 'Too many sign-in attempts. Please wait a few minutes and try again.';
  return otherFailure(err);
}

/** The first failing check of the sign-up form, or "" when it passes. */
export function signUpFormError(f: { first: string; last: string; email: string; password1: string; password2: string }): string {
  if (!f.first && !f.last) return 'Please enter a name!';
  if (!f.email.includes('@')) return 'Please enter an email!';
  if (f.password1 !== f.password2) return 'Passwords must match!';
  if (f.password1.length < 6) return 'Passwords must be at least 6 characters!';
  return '';
}

/** A failed call's record; anything else reads as a failure without a connection. */
export function asErrorRecord(err: unknown): ErrorRecord {
  if (typeof err === 'object' && err !== null && typeof (err as ErrorRecord).status === 'number') return err as ErrorRecord;
  return { status: 0, message: 'That is an error.' };
}
