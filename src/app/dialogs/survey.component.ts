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
    .scores { display: grid; grid-template-columns: repeat(10, 1fr); gap: 6px; }
    .score { padding: 8px 0; border-radius: 4px; border: 1px solid #4a4c52; background: #2b2c30; color: #f1f1f1; font: inherit; cursor: pointer; }
    .score:hover { border-color: #e8590c; }
    .score.active { background: #e8590c; border-color: #e8590c; color: #fff; }
    .ends { display: flex; justify-content: space-between; color: #a9abb2; font-size: 0.85em; margin-top: 4px; }
  `,
})
export class SurveyComponent {
  private readonly modal = inject(ActiveModal);
  private readonly auth = inject(AuthService);

  protected readonly scores = SURVEY_SCORES;
  readonly email = signal(this.auth.getEmail());
  readonly score = signal('');
  readonly comment = signal('');
  private submitted = false;

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /** Sends once; a failure keeps the dialog open with "Submit" spent. */
  submit(): void {
    if (this.submitted) return;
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
