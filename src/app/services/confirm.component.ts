import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ActiveModal } from './modal.service';

export interface ConfirmQuestion {
  /** The translation key of the question, with its numbers as parameters. */
  readonly text: string;
  readonly params: Readonly<Record<string, string>>;
  /** OK deletes something: shown in the danger colour. */
  readonly destructive: boolean;
}

const REMOVE_PHOTOS = /^Remove (\d+) photo\(s\) from playlist\?$/;

/** How a question is shown: the removal's count becomes a parameter; removals and resets are destructive. */
export function confirmQuestion(message: string): ConfirmQuestion {
  const removal = REMOVE_PHOTOS.exec(message);
  if (removal) return { text: 'Remove {{count}} photo(s) from playlist?', params: { count: removal[1]! }, destructive: true };
  return { text: message, params: {}, destructive: /cannot be undone/.test(message) };
}

/** A yes/no question; the opener sets `messageStatic` just before it opens (size "sm"). */
@Component({
  selector: 'confirm-component',
  imports: [TranslatePipe],
  template: `
    <div class="modal-header">
      <h2 class="modal-title">{{ 'Confirm' | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="close()">×</button>
    </div>
    <div class="modal-body">
      <p>{{ text() }}</p>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" (click)="cancel()">{{ 'Cancel' | translate }}</button>
      <button type="button" class="btn" [class.btn-danger]="question.destructive" [class.btn-primary]="!question.destructive" (click)="submit()">{{ 'OK' | translate }}</button>
    </div>
  `,
  styles: `
    :host { display: block; }
    .modal-body p { margin: 0; line-height: 1.45; }
  `,
})
export class ConfirmComponent implements OnInit {
  /** The question, set by the opener. */
  static messageStatic = '';

  private readonly modal = inject(ActiveModal);
  protected message = '';
  protected question: ConfirmQuestion = { text: '', params: {}, destructive: false };

  protected readonly text = signal('');
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.message = ConfirmComponent.messageStatic;
    this.question = confirmQuestion(this.message);
    const { text, params } = this.question;
    this.translate
      .stream(text, params)
      .pipe(takeUntilDestroyed(this.destroyRef))
      // a table without the entry gives the key back: fill its numbers in here
      .subscribe((t: string) => this.text.set(String(t).replace(/\{\{\s*(\w+)\s*\}\}/g, (m, k: string) => params[k] ?? m)));
  }

  submit(): void {
    this.modal.close('confirm');
  }

  cancel(): void {
    this.modal.dismiss('cancel');
  }

  close(): void {
    this.modal.dismiss('close');
  }
}
