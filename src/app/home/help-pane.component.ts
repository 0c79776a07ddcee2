/*
 * Shows a small modal with the choices tour, support site and cancel, and reports the pick only
 * through the modal handle it receives. The tour and support buttons close it with 'tour' or
 * 'support'; the header cross and Cancel both dismiss it with 'cancel'. The pane starts nothing
 * itself, so its opener must handle both endings.
 */
import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ActiveModal } from '../services/modal.service';
import type { HomeIcons } from './icons.service';

/** The help pane: the tour again, the support site, or nothing; the home screen acts on the result. */
@Component({
  selector: 'help-pane',
  imports: [TranslatePipe],
  template: `
    <div class="pane-header">
      <h2 class="pane-title">{{ 'Support' | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="modal().dismiss('cancel')"><i [class]="icons().close"></i></button>
    </div>
    <div class="pane-body">
      <button type="button" class="btn btn-primary" (click)="modal().close('tour')">{{ 'See Tour' | translate }}</button>
      <button type="button" class="btn btn-primary" (click)="modal().close('support')">{{ 'Go to Support Site' | translate }}</button>
      <button type="button" class="btn btn-secondary" (click)="modal().dismiss('cancel')">{{ 'Cancel' | translate }}</button>
    </div>
  `,
  styleUrls: ['./pane.css'],
  styles: `
    .pane-body { display: flex; flex-direction: column; gap: 10px; }
    .btn { width: 100%; }
  `,
})
export class HelpPaneComponent {
  /**
   * Required: reading it before the opener has bound it, for example in a constructor, throws.
   */
  readonly modal = input.required<ActiveModal>();
  readonly icons = input.required<HomeIcons>();
}
