/*
 * Edits one playlist in one of three modes, taking its inputs from static fields that are copied
 * while the component is constructed, so they must be set before the dialog opens. Each action
 * checks its input, calls the media service and closes the dialog once the request has succeeded;
 * a failed request is logged and leaves the editor open. A linked folder comes either from the
 * text field or from a folder query over ipc, whose answer arrives later as a message of its own.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActionsService } from '../home/actions.service';
import { AuthService } from '../services/auth.service';
import { MediaService } from '../services/media.service';
import { ActiveModal } from '../services/modal.service';
import type { Playlist } from '../services/models';
import { ShellService } from '../services/shell.service';
import { AutofocusDirective } from './autofocus.directive';
import { filterPlaylistTitle, isProductPath } from './playlist-title';

export type PlaylistMode = 'add' | 'rename' | 'remove';

/** The playlist editor: adds, renames or removes one playlist, with its optional linked folder. */
@Component({
  selector: 'playlist-component',
  imports: [TranslatePipe, AutofocusDirective],
  template: `
    <div class="modal-header">
      <h2 class="modal-title">{{ title | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="cancel()">×</button>
    </div>
    <div class="modal-body">
      @if (mode === 'remove') {
        <p class="question">{{ 'Remove Playlist?' | translate }}</p>
      } @else {
        <label for="playlist-title">{{ 'Playlist Title' | translate }}</label>
        <input id="playlist-title" type="text" dialogAutofocus [value]="playlist" (input)="playlist = valueOf($event)" (keydown.enter)="enterKeyAction()" />
        <p class="hint">{{ "Only letters, numbers, spaces, dashes (-), single-quotes (')." | translate }}</p>
        @if (local()) {
          <label for="linked-folder">{{ 'Linked Folder' | translate }}</label>
          <div class="folder">
            <input id="linked-folder" type="text" [value]="localPath()" (input)="localPath.set(valueOf($event))" />
            <button type="button" class="btn" (click)="setLinkedFolder()">{{ 'Set Linked Folder' | translate }}</button>
          </div>
          <p class="hint">{{ 'Link to a folder on your computer. Photos stay in their original location.' | translate }}</p>
        }
      }
      @if (message()) {
        <p class="error" role="alert">{{ message() | translate }}</p>
      }
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" (click)="cancel()">{{ 'Cancel' | translate }}</button>
      @switch (mode) {
        @case ('add') {
          <button type="button" class="btn btn-primary" (click)="addPlaylist()">{{ 'Add' | translate }}</button>
        }
        @case ('remove') {
          <button type="button" class="btn btn-danger" dialogAutofocus (click)="removePlaylist()">{{ 'Remove' | translate }}</button>
        }
        @case ('rename') {
          <button type="button" class="btn btn-primary" (click)="renamePlaylist()">{{ 'Save' | translate }}</button>
        }
      }
    </div>
  `,
  styleUrls: ['./dialog.css'],
  styles: `
    .folder { display: flex; gap: 8px; }
    .folder input { flex: 1; min-width: 0; }
    .folder .btn { flex: none; }
    .question { font-size: 1.1rem; }
  `,
})
export class PlaylistComponent {
  /** Inputs, set by the opener just before it opens the dialog. */
  static modeStatic: PlaylistMode = 'add';
  /**
   * True shows the linked-folder field in the add and rename modes and makes a folder path
   * compulsory there.
   */
  static localStatic = false;
  static channelStatic: Playlist | undefined = { title: '' };

  private readonly modal = inject(ActiveModal);
  private readonly auth = inject(AuthService);
  private readonly mediaService = inject(MediaService);
  private readonly actions = inject(ActionsService);
  private readonly shell = inject(ShellService);

  /**
   * The inputs are read once here, so a later change of the statics leaves an open editor alone.
   */
  readonly mode: PlaylistMode = PlaylistComponent.modeStatic;
  readonly channel: Playlist | undefined = PlaylistComponent.channelStatic;
  playlist = this.channel?.title ?? '';
  readonly localPath = signal(this.channel?.local_path ?? '');
  /**
   * Can turn true while the editor is open, when a picked folder is accepted.
   */
  readonly local = signal(PlaylistComponent.localStatic);
  readonly message = signal('');
  readonly title = 'Playlists';

  constructor() {
    // the answer of the folder picker reaches only the open editor
    const off = this.shell.ipc?.on('LinkedFolderReply', ({ ok, path }) => this.onLinkedFolder(ok, path));
    // Without this the listener would outlive the dialog, and a later reply would reach a
    // destroyed editor. With no ipc there is nothing to remove.
    if (off) inject(DestroyRef).onDestroy(off);
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  enterKeyAction(): void {
    if (this.mode === 'add') this.addPlaylist();
    else if (this.mode === 'remove') this.removePlaylist();
    else this.renamePlaylist();
  }

  /**
   * Only asks for a folder; the answer comes back through LinkedFolderReply to onLinkedFolder.
   */
  setLinkedFolder(): void {
    this.message.set('');
    this.shell.ipc?.send('LinkedFolderQuery', {});
  }

  addPlaylist(): void {
    const title = filterPlaylistTitle(this.playlist).trim();
    let message = '';
    if (!title) message = 'Playlist title cannot be empty!';
    // Checked last, so it wins when both values are missing: a title of blanks with an empty
    // linked path shows the folder message.
    if (this.local() && !this.localPath()) message = 'Linked folder path cannot be empty!';
    // Set even when empty, which clears the message of an earlier attempt.
    this.message.set(message);
    if (message) return;
    // Read before the request goes out, so a folder reply that arrives meanwhile cannot change
    // whether the refresh runs.
    const local = this.local();
    this.mediaService.addPlaylist(title, this.localPath()).subscribe({
      next: () => {
        this.close();
        if (local) this.actions.refresh(true).subscribe();
      },
      error: (err: unknown) => console.log('PlaylistComponent.addPlaylist() failed:', err),
    });
  }

  renamePlaylist(): void {
    const channel = this.channel;
    const title = filterPlaylistTitle(this.playlist);
    if (!title || !channel) return;
    // Held for the whole rename, so the server and the record get the same path even if the field
    // changes while the request is out.
    const path = this.localPath();
    if (this.local() && (!path || isProductPath(path))) {
      this.message.set(`path cannot be blank or contain "${this.auth.appName}"`);
      return;
    }
    this.mediaService.renamePlaylist(String(channel.title_fragment ?? ''), title, path).subscribe({
      next: () => {
        // a folder picked in a dismissed editor never reaches the record
        if (this.local()) channel.local_path = path;
        // The channel still holds the old title here, as this method does not change it, so the
        // message can carry both names.
        this.shell.ipc?.send('RenamePlaylistFoldersRequest', { oldTitle: channel.title, newTitle: title });
        this.close();
      },
      error: (err: unknown) => console.log('PlaylistComponent.renamePlaylist() failed:', err),
    });
  }

  removePlaylist(): void {
    const channel = this.channel;
    if (!channel) return;
    this.mediaService.removePlaylist(channel).subscribe({
      next: () => {
        // Runs after the removal has succeeded, and just for a playlist with a linked folder.
        if (channel.local_path) this.actions.removePlaylistRemnants(channel.title);
        this.close();
      },
      error: (err: unknown) => console.log('PlaylistComponent.removePlaylist() failed:', err),
    });
  }

  /**
   * Ends the dialog as dismissed, whereas a finished action goes through close, so the opener can
   * tell the two apart.
   */
  cancel(): void {
    this.modal.dismiss('cancelled');
  }

  close(): void {
    this.modal.close();
  }

  /**
   * A reply that is not ok leaves path and message as they are. A product path shows a message and
   * keeps the earlier path. An accepted path also turns local on, so addPlaylist refreshes
   * afterwards and renamePlaylist stores the path on the record.
   */
  private onLinkedFolder(ok: boolean, path: string): void {
    if (!ok) return;
    if (isProductPath(path)) {
      this.message.set(`path cannot contain "${this.auth.appName}"`);
      return;
    }
    this.localPath.set(path);
    this.local.set(true);
  }
}
