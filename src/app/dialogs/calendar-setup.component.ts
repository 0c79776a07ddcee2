/*
 * Lets the user pick a calendar theme, or none, and see it laid over a wallpaper photo before
 * saving. Loading starts in the constructor: the stored settings and the photo are taken over at
 * once, then the main process draws the previews, which reach the template through signals.
 * Selecting a tile changes only the selection; done() writes it into the user record and saves if
 * something differs. A save goes to local storage, then the server, and then the main process.
 */
import { Component, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActionsService } from '../home/actions.service';
import { AuthService } from '../services/auth.service';
import { ActiveModal } from '../services/modal.service';
import type { User } from '../services/models';
import { ShellService } from '../services/shell.service';
import { StorageService } from '../services/storage.service';
import { TrackingService } from '../services/tracking.service';
import {
  CALENDAR_THEMES,
  type CalendarChoice,
  type CalendarPreview,
  type CalendarThemeId,
  cssUrl,
  isThemeId,
  opacityOf,
  previewStyle,
  svgUrl,
  widthFor,
} from './calendar-setup.model';

/** The onboarding offer of a calendar on the wallpaper, with previews drawn by the main process. */
@Component({
  selector: 'calendar-setup-component',
  imports: [TranslatePipe],
  templateUrl: './calendar-setup.component.html',
  styleUrls: ['./dialog.css', './calendar-setup.component.css'],
})
export class CalendarSetupComponent {
  private readonly modal = inject(ActiveModal);
  private readonly auth = inject(AuthService);
  private readonly actions = inject(ActionsService);
  private readonly shell = inject(ShellService);
  private readonly storage = inject(StorageService);
  private readonly tracking = inject(TrackingService);

  protected readonly themes = CALENDAR_THEMES;
  readonly selected = signal<CalendarChoice>('classic');
  readonly previews = signal(new Map<CalendarThemeId, CalendarPreview>());
  readonly swatches = signal(new Map<CalendarThemeId, string>());
  /**
   * A plain field is enough, because load() sets it, like position and opacity, before its first
   * await and so before the first render.
   */
  photo = '';
  readonly aspect = signal('16 / 9');
  readonly previewWidth = signal(widthFor(16 / 9));
  opacity = 1;
  position = 'top_left';

  constructor() {
    // Not awaited, as a constructor cannot wait; the part of load() up to the first await still
    // runs right here.
    void this.load();
  }

  async load(): Promise<void> {
    const user: User = this.auth.getUser() ?? {};
    // Checked before the theme: a user who turned the calendar off may still have a theme stored.
    if (user.calendar_size === 'zero') this.selected.set('none');
    else if (isThemeId(user.calendar_theme)) this.selected.set(user.calendar_theme);
    this.position = typeof user.calendar_position === 'string' && user.calendar_position ? user.calendar_position : 'top_left';
    this.opacity = opacityOf(user.calendar_opacity);
    const shown = this.actions.media().find((m) => m.secure_base_url && !m.local);
    if (shown) this.photo = cssUrl(shown.secure_base_url + '1920x1080.jpg');
    this.tracking.track('onboarding-step', { step: 'calendar', action: 'shown' });

    const ipc = this.shell.ipc;
    // Without a bridge the dialog stays usable, just without preview images.
    if (!ipc) return;
    // A size of 'zero' would leave nothing to look at, so such users see the themes in 'medium',
    // the size done() would give them.
    const size = !user.calendar_size || user.calendar_size === 'zero' ? 'medium' : user.calendar_size;
    try {
      // One rejected query rejects the whole batch, so both maps stay empty rather than half
      // filled.
      const answers = await Promise.all(
        CALENDAR_THEMES.map(({ id }) =>
          Promise.all([
            ipc.invoke('CalendarPreviewQuery', { user: { ...user, calendar_theme: id, calendar_size: size } }),
            ipc.invoke('CalendarPreviewQuery', { user: { ...user, calendar_theme: id, calendar_size: 'medium', calendar_past: 0, calendar_future: 0 } }),
          ]),
        ),
      );
      const previews = new Map<CalendarThemeId, CalendarPreview>();
      const swatches = new Map<CalendarThemeId, string>();
      answers.forEach(([a, b], i) => {
        // Promise.all keeps the input order, so the index leads back to the theme that was asked
        // for.
        const id = CALENDAR_THEMES[i]!.id;
        // A missing or zero screen size falls back to this window's screen, with CSS pixels turned
        // into device pixels.
        const screenWidth = a.screenWidth || Math.round(screen.width * devicePixelRatio);
        const screenHeight = a.screenHeight || Math.round(screen.height * devicePixelRatio);
        previews.set(id, { url: svgUrl(a.svg), width: a.width, height: a.height, screenWidth, screenHeight });
        swatches.set(id, svgUrl(b.svg));
        // The first theme's answer sets the shape of the preview for all of them; 2560 by 1440
        // gives the ratio 1.7778.
        if (i === 0) {
          this.aspect.set(`${screenWidth} / ${screenHeight}`);
          this.previewWidth.set(widthFor(screenWidth / screenHeight));
        }
      });
      // Whole new maps are set because filling the old ones in place would not notify the signal's
      // readers.
      this.previews.set(previews);
      this.swatches.set(swatches);
    } catch (err) {
      console.log('CalendarSetupComponent, preview failed', err);
    }
  }

  select(id: CalendarChoice): void {
    this.selected.set(id);
  }

  selectedLabel(): string {
    return CALENDAR_THEMES.find((t) => t.id === this.selected())?.label ?? 'No calendar';
  }

  /** The preview of the selected theme, or none for "No calendar" or while loading. */
  protected shownPreview(): CalendarPreview | undefined {
    const id = this.selected();
    return id === 'none' ? undefined : this.previews().get(id);
  }

  previewStyle(p: CalendarPreview): string {
    return previewStyle(p, this.position, this.opacity);
  }

  done(): void {
    const choice = this.selected();
    this.tracking.track('onboarding-step', { step: 'calendar', action: 'done', choice });
    const user = this.auth.getUser();
    if (user && Object.keys(user).length > 0) {
      // Taken before the record is changed below; afterwards the old values are gone, since the
      // record is edited in place.
      const before = `${user.calendar_theme}|${user.calendar_size}`;
      if (choice === 'none') user.calendar_size = 'zero';
      else {
        user.calendar_theme = choice;
        // A size the user already has, such as 'small', survives a change of theme.
        if (!user.calendar_size || user.calendar_size === 'zero') user.calendar_size = 'medium';
      }
      if (`${user.calendar_theme}|${user.calendar_size}` !== before) this.save(user);
    }
    // Closes without waiting for the server, so a failed save does not hold the user in the
    // dialog.
    this.modal.close('done');
  }

  skip(): void {
    this.tracking.track('onboarding-step', { step: 'calendar', action: 'skipped' });
    this.modal.dismiss('skipped');
  }

  private save(user: User): void {
    this.storage.setItem('user', user, true);
    this.auth.postUser(user).subscribe({
      // Sent only once the server has accepted the change; after an error the main process keeps
      // what it had, and the local copy keeps the new choice.
      next: () => this.shell.ipc?.send('ApplyCalendarRequest', { user }),
      error: (err: unknown) => console.log('CalendarSetupComponent.done() save failed:', err),
    });
  }
}
