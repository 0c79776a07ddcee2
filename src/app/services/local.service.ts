import { Injectable, inject, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { Medium, Playlist } from './models';
import { ShellService } from './shell.service';

/** The window side of the imported-photo operations the main process carries out on disk. */
@Injectable({ providedIn: 'root' })
export class LocalService {
  private readonly shell = inject(ShellService);
  private readonly refresh = new Subject<{ refresh: boolean }>();

  /** The imported photos of the playlist listed last. */
  readonly mediaState = signal<{ media: Medium[] } | null>(null);
  /** One record per `LocalRefreshResult`, to the listeners subscribed at that moment. */
  readonly refresh$: Observable<{ refresh: boolean }> = this.refresh.asObservable();

  constructor() {
    const ipc = this.shell.ipc;
    if (!ipc) return;
    ipc.on('LocalMediaReply', (reply) => this.mediaState.set({ media: reply.media as Medium[] }));
    ipc.on('LocalThumbReply', ({ title, thumb }) => {
      const state = this.mediaState();
      if (!state) return;
      this.mediaState.set({ media: state.media.map((m) => (m.title === title ? { ...m, thumb } : m)) });
    });
    ipc.on('LocalRefreshResult', () => this.refresh.next({ refresh: true }));
  }

  getMedia(title: string, linkedFolder?: string | null): void {
    this.shell.ipc?.send('LocalMediaQuery', { channel: title, local: linkedFolder ?? undefined });
  }

  /** Asks the main process to import photos; without files it asks the user in a file dialog. */
  addMediaToPlaylist(files: string[] | null, playlist: Playlist): void {
    this.shell.ipc?.send('ImportPhotosRequest', { files, channel: playlist });
  }

  addToFavorites(medium: Medium): void {
    this.shell.ipc?.send('CopyLocalPhotoRequest', { channel: { title: 'Favorites', channel_path: 'favorites' }, medium });
  }

  addToPlaylist(playlist: Playlist, medium: Medium): void {
    this.shell.ipc?.send('CopyLocalPhotoRequest', { channel: playlist, medium });
  }

  removeFromPlaylist(playlist: Playlist, medium: Medium): void {
    this.shell.ipc?.send('RemoveLocalPhotoRequest', { channel: playlist, medium });
  }
}
