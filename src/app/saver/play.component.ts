/*
 * Finds the user's settings when the window opens and turns them into the effect name that the
 * template switches on. In the shell the user comes by message; elsewhere it is read from window
 * storage. Either way it is handed to AuthService first, because loadWithUser reads it back from
 * there. A name without a case of its own shows the fader.
 */
import { Component, OnInit, inject } from '@angular/core';
import { saverShow } from '../../../app/common/usersettings';
import { AuthService } from '../services/auth.service';
import type { User } from '../services/models';
import { ShellService } from '../services/shell.service';
import { StorageService } from '../services/storage.service';
import { FaderComponent } from './effects/fader.component';
import { FallerComponent } from './effects/faller.component';
import { FourupComponent } from './effects/fourup.component';
import { KberComponent } from './effects/kber.component';
import { ReflectionsComponent } from './effects/reflections.component';
import { SliderComponent } from './effects/slider.component';
import { SaverListenerDirective } from './saver-listener.directive';
import { SaverService } from './saver.service';

/** The screen of every screen-saver window: chooses the effect from the user and shows it. */
@Component({
  selector: 'app-play',
  imports: [SaverListenerDirective, FaderComponent, FallerComponent, FourupComponent, KberComponent, SliderComponent, ReflectionsComponent],
  template: `
    <div class="player" appSaverListener role="application" aria-label="Screen saver display">
      @switch (saver.effect()) {
        @case ('faller') { <app-faller /> }
        @case ('fourup') { <app-fourup /> }
        @case ('kber') { <app-kber /> }
        @case ('slider') { <app-slider /> }
        @case ('reflections') { <app-reflections /> }
        @case ('fader') { <app-fader /> }
        @default { <app-fader /> }
      }
    </div>
  `,
  styles: `
    .player {
      position: fixed;
      inset: 0;
      background: #000;
      cursor: none;
    }
  `,
})
export class PlayComponent implements OnInit {
  static readonly DEFAULT_EFFECT = 'fader';

  protected readonly saver = inject(SaverService);
  private readonly auth = inject(AuthService);
  private readonly shell = inject(ShellService);
  private readonly storage = inject(StorageService);

  ngOnInit(): void {
    // Set on the root element so the pointer is hidden on the whole page, not just over the
    // player.
    document.documentElement.style.cursor = 'none';
    const ipc = this.shell.ipc;
    if (ipc) {
      // Listens before asking, so the reply cannot arrive unheard.
      ipc.once('StoredSettingsReply', ({ user }) => {
        if (user) {
          this.saver.log('info', `saver settings: saver_show ${String(user['saver_show'])}`);
          this.auth.setUser(user);
          this.loadWithUser();
        } else {
          this.saver.log('warn', 'saver: no user in settings, using the default effect');
          this.saver.effect.set(PlayComponent.DEFAULT_EFFECT);
        }
      });
      ipc.send('StoredSettingsQuery', {});
      // Inside the shell, window storage is not consulted, even if the reply holds no user.
      return;
    }
    const stored = this.storage.getItem<unknown>('user', {}, true);
    // The truth test is needed because typeof null is 'object' too.
    if (stored && typeof stored === 'object') {
      this.auth.setUser(stored as User);
      this.loadWithUser();
    } else {
      console.log('No user found in storage');
      this.saver.effect.set(PlayComponent.DEFAULT_EFFECT);
    }
  }

  /** The effect from the held user: "random" draws one for this window, for its whole life. */
  loadWithUser(): void {
    const choice = saverShow(this.auth.getUser());
    // 'random' is replaced by a drawn name before it is set. The signal keeps that name, so the
    // template does not draw again when it is checked.
    this.saver.effect.set(choice === 'random' ? this.saver.getRandomEffect() : choice);
  }
}
