/*
 * Offers two kinds of playlist and hands the decision back to whoever opened the dialog. Nothing
 * is created here: each button ends the modal through ActiveModal, and the string passed along is
 * the whole result. A choice goes out through close(), while backing out goes through dismiss(),
 * so an opener can tell the two apart without comparing strings.
 */
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../services/auth.service';
import { ActiveModal } from '../services/modal.service';

/** The playlist type chooser: closes with "add-playlist" or "add-linked-playlist". */
@Component({
  selector: 'addplaylist-component',
  imports: [TranslatePipe],
  template: `
    <div class="modal-header">
      <h2 class="modal-title">{{ 'Add Playlist Type' | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="close()">×</button>
    </div>
    <div class="modal-body choices">
      <div class="choice">
        <button type="button" class="btn btn-primary" (click)="addPlaylist()">{{ 'Add Playlist' | translate }}</button>
        <p class="hint">{{ 'Add playlist to use for' | translate }} {{ auth.appName }} {{ 'photos or selected personal photos.' | translate }}</p>
      </div>
      <div class="choice">
        <button type="button" class="btn btn-primary" (click)="addLinkedPlaylist()">{{ 'Add Linked Folder' | translate }}</button>
        <p class="hint">{{ 'Link to a folder on your computer. Photos stay in their original location.' | translate }}</p>
      </div>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" (click)="cancel()">{{ 'Cancel' | translate }}</button>
    </div>
  `,
  styleUrls: ['./dialog.css'],
  styles: `
    .choices { display: grid; grid-template-columns: 1fr 1fr; gap: 24px; padding: 24px 16px; }
    .choice { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 8px; }
    .choice .btn { min-width: 180px; padding: 10px 16px; }
  `,
})
export class AddPlaylistComponent {
  private readonly modal = inject(ActiveModal);
  /**
   * Protected rather than private because the template reads appName from it for the first hint.
   */
  protected readonly auth = inject(AuthService);

  /**
   * The string is the contract with the opener, so renaming it here means changing the code that
   * compares it.
   */
  addPlaylist(): void {
    this.modal.close('add-playlist');
  }

  addLinkedPlaylist(): void {
    this.modal.close('add-linked-playlist');
  }

  cancel(): void {
    this.modal.dismiss('cancel');
  }

  /**
   * Bound to the × in the header; its reason differs from the footer button's 'cancel', so the two
   * ways out stay distinguishable.
   */
  close(): void {
    this.modal.dismiss('close');
  }
}
