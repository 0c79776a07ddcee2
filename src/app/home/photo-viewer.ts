import { Directive, input, output, signal } from '@angular/core';
import type { HomeMedium } from './home.model';
import type { HomeIcons } from './icons.service';

/** What both full-window viewers take and tell: the photo, its controls' state and their actions. */
@Directive()
export abstract class PhotoViewer {
  readonly medium = input<HomeMedium | null>(null);
  /** The photo's display address. */
  readonly src = input('');
  readonly playing = input(false);
  readonly icons = input.required<HomeIcons>();

  /** Previous (false) or Next (true). */
  readonly step = output<boolean>();
  readonly fullscreen = output<void>();
  readonly setWallpaper = output<Event>();
  readonly play = output<void>();
  readonly pause = output<void>();
  readonly closed = output<void>();

  /** The address whose image failed to load; the photo's place then stays empty. */
  protected readonly failed = signal('');
}
