/*
 * Lists the displays and lets the user switch the wallpaper on or off for each. The switches work
 * on the records held by AuthService and are passed to ActionsService at once, so they do not wait
 * for the OK button. The checkbox is different: its value lives in a local signal and reaches
 * storage only through submit().
 */
import { Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActionsService } from '../home/actions.service';
import { AuthService } from '../services/auth.service';
import { ActiveModal } from '../services/modal.service';
import type { Display } from '../services/models';
import { StorageService } from '../services/storage.service';

/** Window storage key of the "ask on which displays" choice. */
export const SHOW_DISPLAYS_DIALOG_KEY = 'show-displays-dialog';

/** Which displays get the wallpaper; each switch is stored at once, the question only on OK. */
@Component({
  selector: 'displays-component',
  imports: [TranslatePipe],
  template: `
    <div class="modal-header">
      <h2 class="modal-title">{{ 'Displays' | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="close()">×</button>
    </div>
    <div class="modal-body">
      <p>{{ 'Set Wallpaper on:' | translate }}</p>
      <ul class="displays">
        @for (d of displays(); track d.index) {
          <li>
            <button type="button" class="display" [class.active]="d.selected" [attr.aria-pressed]="d.selected" (click)="selectDisplay($event, d)">
              {{ d.index + 1 }} [{{ d.bounds.width }}x{{ d.bounds.height }}]
            </button>
          </li>
        }
      </ul>
      <label class="check">
        <input type="checkbox" [checked]="showDialogInFuture()" (change)="showDialogInFuture.set($any($event.target).checked)" />
        {{ 'Show dialog (override with shift key)' | translate }}
      </label>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" (click)="cancel()">{{ 'Cancel' | translate }}</button>
      <button type="button" class="btn btn-primary" (click)="submit()">OK</button>
    </div>
  `,
  styleUrls: ['./dialog.css'],
  styles: `
    .displays { list-style: none; margin: 0 0 12px; padding: 0; display: flex; flex-direction: column; gap: 6px; }
    .display { width: 100%; text-align: left; padding: var(--space-2) var(--space-3); border-radius: var(--radius-md); border: 1px solid var(--color-border-strong); background: var(--color-page); color: var(--color-text); font: inherit; cursor: pointer; }
    .display:hover { background: var(--color-hover); }
    .display.active { background: var(--color-accent-soft); border-color: var(--color-accent); color: var(--color-accent); font-weight: var(--weight-strong); }
    .display.active::before { content: '✓ '; }
    .check { display: flex; align-items: center; gap: var(--space-2); font-weight: normal; margin-top: var(--space-2); cursor: pointer; }
  `,
})
export class DisplaysComponent {
  private readonly modal = inject(ActiveModal);
  private readonly auth = inject(AuthService);
  private readonly actions = inject(ActionsService);
  private readonly storage = inject(StorageService);

  /** The records of `AuthService`; a toggle changes them in place, so later openings see it. */
  readonly displays = signal<Display[]>(this.auth.displays ?? []);
  /**
   * Only a stored boolean true ticks the box; any other value, such as the string 'true', leaves
   * it empty.
   */
  readonly showDialogInFuture = signal(this.storage.getItem<unknown>(SHOW_DISPLAYS_DIALOG_KEY, true) === true);

  /**
   * The record is flipped first, so the service receives the new state; a record without a
   * selected value counts as off and turns on.
   */
  selectDisplay(_event: Event, display: Display): void {
    display.selected = !display.selected;
    this.actions.setDisplayActive(display.index, display.selected);
    // The record changed in place, which a signal does not notice. A new array with the same
    // records makes the list render again.
    this.displays.set([...this.displays()]);
  }

  /**
   * Stores the checkbox before closing, so an opener that reads the key after the close finds the
   * new choice.
   */
  submit(): void {
    this.storage.setItem(SHOW_DISPLAYS_DIALOG_KEY, this.showDialogInFuture());
    this.modal.close('confirm');
  }

  /**
   * Drops an unsaved checkbox change, but display switches made before it remain in force, because
   * selectDisplay() has already applied them.
   */
  cancel(): void {
    this.modal.dismiss('cancel');
  }

  /**
   * Same effect as cancel() with its own reason, so the two ways out can be told apart.
   */
  close(): void {
    this.modal.dismiss('close');
  }
}
