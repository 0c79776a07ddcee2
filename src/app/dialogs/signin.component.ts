/*
 * Runs every account step in one dialog, with a mode signal choosing the step and one set of field
 * signals shared by all of them. Each account call clears the message, asks AuthService, and then
 * either moves the mode on or sets a new message. Sign-up and sign-in meet in signedIn(), which
 * stores the settings, starts tracking, empties the fields and closes. The folder move and the
 * factory reset go to the main process through the shell instead.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AutofocusDirective } from './autofocus.directive';
import { AuthService } from '../services/auth.service';
import { ConfirmComponent } from '../services/confirm.component';
import { ActiveModal, ModalService } from '../services/modal.service';
import type { User } from '../services/models';
import { ShellService } from '../services/shell.service';
import { StorageService } from '../services/storage.service';
import { TrackingService } from '../services/tracking.service';
import { asErrorRecord, signInFailureMessage, signUpFailureMessage, signUpFormError } from './signin.messages';

/**
 * Two chains run through these: signup leads to sampler, and forgot leads to code, password and
 * back to signin.
 */
export type SignInMode = 'signup' | 'sampler' | 'signin' | 'forgot' | 'code' | 'password' | 'application' | 'support';

/** The address named on the support step. */
export const SUPPORT_EMAIL = 'support@vistello.com';

interface TokenReply {
  token?: string;
  user?: User;
}

/**
 * Sign-up, sign-in and the password reset by code, plus the two steps that need no account:
 * moving the photo folder and the factory reset. Closes with no result value.
 */
@Component({
  selector: 'signin-content',
  imports: [TranslatePipe, AutofocusDirective],
  templateUrl: './signin.component.html',
  styleUrls: ['./dialog.css', './signin.component.css'],
})
export class SignInComponent {
  private readonly modal = inject(ActiveModal);
  private readonly modals = inject(ModalService);
  private readonly shell = inject(ShellService);
  private readonly storage = inject(StorageService);
  private readonly tracking = inject(TrackingService);
  /**
   * Protected because an Angular template cannot read a private member.
   */
  protected readonly auth = inject(AuthService);

  readonly mode = signal<SignInMode>('signin');
  readonly first = signal('');
  readonly last = signal('');
  readonly email = signal('');
  /**
   * Holds the password of sign-up, sign-in and reset alike; password2 is only the retyped copy.
   */
  readonly password1 = signal('');
  readonly password2 = signal('');
  readonly code = signal('');
  readonly statusMessage = signal('');

  protected readonly supportEmail = SUPPORT_EMAIL;

  constructor() {
    // nothing typed as a password outlives the dialog, whoever still holds the instance
    inject(DestroyRef).onDestroy(() => {
      this.password1.set('');
      this.password2.set('');
      this.code.set('');
    });
  }

  /** The text of an input event's field. */
  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Leaves the typed fields alone, so returning to a step shows them again, but drops a message
   * that belonged to the step before.
   */
  setMode(mode: SignInMode): void {
    this.mode.set(mode);
    this.statusMessage.set('');
  }

  /**
   * Makes no call. A form that passes its checks moves to the sampler step, whose choice then
   * triggers signUpWithSampler().
   */
  signUp(): void {
    this.statusMessage.set('');
    const error = signUpFormError({ first: this.first(), last: this.last(), email: this.email(), password1: this.password1(), password2: this.password2() });
    if (error) this.statusMessage.set(error);
    else this.mode.set('sampler');
  }

  signUpWithSampler(createSampler: boolean): void {
    this.statusMessage.set('');
    this.auth.signUp(this.first(), this.last(), this.email(), this.password1(), createSampler).subscribe({
      next: (reply) => this.signedIn(reply),
      // asErrorRecord() gives any thrown value a numeric status, 0 if it had none, so the message
      // rules can always compare it.
      error: (err: unknown) => this.statusMessage.set(signUpFailureMessage(asErrorRecord(err))),
    });
  }

  signIn(): void {
    this.statusMessage.set('');
    this.auth.signIn(this.email(), this.password1()).subscribe({
      next: (reply) => this.signedIn(reply),
      error: (err: unknown) => this.statusMessage.set(signInFailureMessage(asErrorRecord(err))),
    });
  }

  /**
   * The address stays in its signal because validateCode() and setPassword() send it again.
   */
  resetPassword(): void {
    this.statusMessage.set('');
    this.auth.resetPassword(this.email()).subscribe({
      next: () => this.mode.set('code'),
      error: () => this.statusMessage.set('Could not find that email/password'),
    });
  }

  /**
   * Success keeps the code, which setPassword() has to send along with the new password.
   */
  validateCode(): void {
    this.statusMessage.set('');
    this.auth.validateCode(this.email(), this.code()).subscribe({
      next: () => this.mode.set('password'),
      error: () => this.statusMessage.set('Could not find that email/code'),
    });
  }

  setPassword(): void {
    if (this.password1() !== this.password2()) {
      this.statusMessage.set('Passwords must match!');
      return;
    }
    this.statusMessage.set('');
    this.auth.setPassword(this.email(), this.password1(), this.code()).subscribe({
      next: () => {
        // The e-mail and password1 stay, so the user lands on a filled sign-in form and only has
        // to submit it.
        this.password2.set('');
        this.mode.set('signin');
      },
      error: () => this.statusMessage.set('Could not find that email/code'),
    });
  }

  changeDir(): void {
    // Without an ipc bridge the optional call does nothing.
    this.shell.ipc?.send('ChangeDataDirRequest', {});
  }

  resetApp(): void {
    // The text travels through a static field, so it must be set before the dialog opens.
    ConfirmComponent.messageStatic = 'Reset all settings and sign out? This cannot be undone.';
    // Only a confirmed dialog resolves. Dismissing it rejects, and the empty second handler keeps
    // that from surfacing as an unhandled rejection.
    this.modals.open(ConfirmComponent, { size: 'sm' }).result.then(
      () => {
        this.storage.clearAll();
        this.shell.ipc?.send('FactoryResetRequest', {});
      },
      () => {},
    );
  }

  close(): void {
    this.modal.close();
  }

  /** The success road of sign-up and sign-in; a reply without a token changes nothing. */
  private signedIn(reply: TokenReply | null): void {
    if (!reply?.token) return;
    // A reply of just { token: 't' } stores an empty user and starts tracking with an empty id.
    const user = reply.user ?? ({} as User);
    this.auth.setSettings(reply.token, user);
    this.tracking.start(this.auth.version, String(user.uuid ?? ''), true);
    // The destroy hook covers the passwords and the code but not the address, so it is emptied
    // here.
    this.email.set('');
    this.password1.set('');
    this.password2.set('');
    this.close();
  }
}
