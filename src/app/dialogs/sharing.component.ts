/*
 * Builds the share dialog around one photo, read from a static field when the instance is created,
 * so the opener has to fill that field first. Typed text lives in two signals that the template
 * writes on every input event. Sending posts them through AuthService and closes the dialog
 * whatever the reply, while the photo page goes through ActionsService and leaves the dialog open.
 */
import { Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActionsService } from '../home/actions.service';
import type { HomeMedium } from '../home/home.model';
import { AuthService } from '../services/auth.service';
import { ActiveModal } from '../services/modal.service';
import { AutofocusDirective } from './autofocus.directive';

/** Sends one photo by e-mail with a message; opens the photo's page on the web. */
@Component({
  selector: 'sharing-component',
  imports: [TranslatePipe, AutofocusDirective],
  template: `
    <div class="modal-header">
      <h2 class="modal-title">{{ 'Sharing' | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="cancel()">×</button>
    </div>
    <div class="modal-body columns">
      <div>
        <label for="share-email">{{ 'To email address:' | translate }}</label>
        <input id="share-email" type="email" dialogAutofocus [value]="email()" (input)="email.set(valueOf($event))" />
        <p class="hint">{{ 'We only send them an email, we do not save their address.' | translate }}</p>
        <label for="share-comment">{{ 'Message' | translate }}</label>
        <textarea id="share-comment" [value]="comment()" (input)="comment.set(valueOf($event))"></textarea>
      </div>
      <div class="photo">
        <h3>{{ medium.title }}</h3>
        @if (medium.thumb) {
          <img [src]="medium.thumb" [alt]="medium.title ?? ''" />
        }
      </div>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" (click)="photoPage()">{{ 'Photo page' | translate }}</button>
      <button type="button" class="btn btn-primary" [disabled]="!email().includes('@')" (click)="submit()">{{ 'Send' | translate }}</button>
    </div>
  `,
  styleUrls: ['./dialog.css'],
  styles: `
    .columns { display: grid; grid-template-columns: 1fr 1fr; gap: var(--space-5); }
    .photo h3 { margin: var(--space-2) 0; font-size: var(--text-md); }
    .photo img { width: 100%; aspect-ratio: 16 / 9; object-fit: cover; border-radius: var(--radius-md); background: var(--color-placeholder); }
  `,
})
export class SharingComponent {
  /** The photo to share, set by the opener just before it opens the dialog. */
  static selectedMediumStatic: HomeMedium | undefined;

  private readonly modal = inject(ActiveModal);
  private readonly auth = inject(AuthService);
  private readonly actions = inject(ActionsService);

  /**
   * Read once at construction, so a later change of the static leaves an open dialog alone. With
   * nothing selected, title and thumb are undefined and the template draws no image.
   */
  protected readonly medium: HomeMedium = SharingComponent.selectedMediumStatic ?? ({ uuid: '' } as HomeMedium);
  readonly email = signal('');
  readonly comment = signal('');
  /**
   * Set by the first accepted submit and not reset, so one instance posts at most one share.
   */
  private submitted = false;

  /**
   * Serves the input and the textarea alike, since both elements carry a string value.
   */
  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  photoPage(): void {
    this.actions.postValidatedAction('open', [this.medium], '', false);
  }

  submit(): void {
    // The button is disabled only by a missing at sign, so a second click during the request still
    // arrives here and stops at the flag.
    if (this.submitted || !this.email().includes('@')) return;
    this.submitted = true;
    this.auth.postShare(this.medium.uuid, this.email(), this.comment()).subscribe({
      next: () => this.modal.close(),
      // A failure is logged and then closes the dialog just as a success does.
      error: (err: unknown) => {
        console.log('SharingComponent.submit() failed:', err);
        this.modal.close();
      },
    });
  }

  cancel(): void {
    this.modal.dismiss('cancelled');
  }
}
