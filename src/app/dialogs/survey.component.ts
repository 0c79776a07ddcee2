/*
 * Shows a dialog that collects an email address, a score from 1 to 10 and a free comment, and
 * posts the three through AuthService. Signals hold the answers: the template writes them on input
 * and on clicks, and submit reads them when it is pressed. A successful post closes the dialog,
 * while the close button dismisses it without sending. Nothing is validated here, so empty answers
 * are posted as they stand.
 */
import { Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../services/auth.service';
import { ActiveModal } from '../services/modal.service';
import { AutofocusDirective } from './autofocus.directive';

/** The ten scores, as their buttons read. */
export const SURVEY_SCORES = Array.from({ length: 10 }, (_, i) => String(i + 1));

/** Asks how likely the user is to recommend the application, with a comment. */
@Component({
  selector: 'survey-component',
  imports: [TranslatePipe, AutofocusDirective],
  template: `
    <div class="modal-header">
      <h2 class="modal-title">{{ 'Survey' | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="cancel()">×</button>
    </div>
    <div class="modal-body">
      <label for="survey-email">{{ 'Email address' | translate }}</label>
      <input id="survey-email" type="email" dialogAutofocus [value]="email()" (input)="email.set(valueOf($event))" />
      <p class="hint">{{ 'Without an email, we cannot help you with any problems you are having.' | translate }}</p>
      <label>{{ 'How likely are you to recommend this app to a friend?' | translate }}</label>
      <div class="scores" role="group">
        @for (s of scores; track s) {
          <button type="button" class="score" [class.active]="score() === s" [attr.aria-pressed]="score() === s" (click)="score.set(s)">{{ s }}</button>
        }
      </div>
      <div class="ends">
        <span>{{ '1 - not recommended' | translate }}</span>
        <span>{{ '10 - recommend' | translate }}</span>
      </div>
      <label for="survey-comment">{{ 'Why?' | translate }}</label>
      <textarea id="survey-comment" [value]="comment()" (input)="comment.set(valueOf($event))"></textarea>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-primary" (click)="submit()">{{ 'Submit' | translate }}</button>
    </div>
  `,
  styleUrls: ['./dialog.css'],
  styles: `
    .scores { display: grid; grid-template-columns: repeat(10, 1fr); gap: var(--space-1); }
    .score { padding: var(--space-2) 0; border-radius: var(--radius-md); border: 1px solid var(--color-border-strong); background: var(--color-page); color: var(--color-text); font: inherit; cursor: pointer; }
    .score:hover { border-color: var(--color-accent-line); background: var(--color-hover); }
    .score.active { background: var(--color-accent-soft); border-color: var(--color-accent); box-shadow: inset 0 0 0 1px var(--color-accent); color: var(--color-accent); font-weight: var(--weight-strong); }
    .ends { display: flex; justify-content: space-between; color: var(--color-text-muted); font-size: var(--text-sm); margin-top: var(--space-1); }
  `,
})
export class SurveyComponent {
  private readonly modal = inject(ActiveModal);
  private readonly auth = inject(AuthService);

  protected readonly scores = SURVEY_SCORES;
  /**
   * Field initializers run from top to bottom, so auth has to stay declared above this line. The
   * address is read once as a starting value; what the user types afterwards changes just this
   * signal.
   */
  readonly email = signal(this.auth.getEmail());
  /**
   * Holds the button's text, such as '7', because the template compares it with the entries of
   * scores by ===. The empty string matches no button, so none is highlighted until the first
   * click, and submit sends '' if none was made.
   */
  readonly score = signal('');
  readonly comment = signal('');
  /**
   * A plain field is enough, as the template doesn't read it.
   */
  private submitted = false;

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /** Sends once; a failure keeps the dialog open with "Submit" spent. */
  submit(): void {
    if (this.submitted) return;
    // Set before the request goes out, so a second click while the reply is pending returns at the
    // check above. Nothing resets it.
    this.submitted = true;
    this.auth.postSurvey(this.email(), this.score(), this.comment()).subscribe({
      next: () => this.modal.close(),
      error: (err: unknown) => console.log('SurveyComponent.submit() failed:', err),
    });
  }

  cancel(): void {
    this.modal.dismiss('cancelled');
  }
}
