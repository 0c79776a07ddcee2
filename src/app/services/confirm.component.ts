import { Component, OnInit, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActiveModal } from './modal.service';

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
      <p>{{ message }}</p>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn btn-secondary" (click)="cancel()">Cancel</button>
      <button type="button" class="btn btn-primary" (click)="submit()">OK</button>
    </div>
  `,
  styles: `
    :host { display: block; }
    .modal-header, .modal-footer { display: flex; align-items: center; padding: 12px 16px; }
    .modal-header { justify-content: space-between; border-bottom: 1px solid #3a3b3f; }
    .modal-footer { justify-content: flex-end; gap: 8px; border-top: 1px solid #3a3b3f; }
    .modal-title { margin: 0; font-size: 1.15rem; font-weight: 600; }
    .modal-body { padding: 16px; overflow-wrap: anywhere; }
    .modal-body p { margin: 0; }
    .btn-close { background: none; border: 0; color: inherit; font-size: 1.5rem; line-height: 1; cursor: pointer; opacity: 0.7; }
    .btn-close:hover { opacity: 1; }
    .btn { border: 0; border-radius: 4px; padding: 6px 16px; font: inherit; cursor: pointer; color: #fff; }
    .btn-secondary { background: #4a4c52; }
    .btn-primary { background: #e8590c; }
  `,
})
export class ConfirmComponent implements OnInit {
  /** The question, set by the opener. */
  static messageStatic = '';

  private readonly modal = inject(ActiveModal);
  protected message = '';

  ngOnInit(): void {
    this.message = ConfirmComponent.messageStatic;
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
