/*
 * Shows a waiting screen while it asks the main process for a route, then navigates there. On init
 * it starts the caption's translation, subscribes to the reply and only then sends the query. The
 * reply triggers navigation even when a launch argument decides the target. The subscriptions are
 * released when the component is destroyed.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { LANGUAGE_OPTIONS } from '../../../app/common/usersettings';
import { ShellService } from '../services/shell.service';
import { StorageService } from '../services/storage.service';

const ROUTE_ARG = '--router-fragment=';
/**
 * Serves as both the English text and the translation key.
 */
const LOADING = 'Loading...';

/** The route a window goes to: its route argument first, else the main process's reply; null stays. */
export function chooseRoute(args: readonly string[], reply: string): string | null {
  const arg = args.find((a) => a.startsWith(ROUTE_ARG));
  // Cuts after the first equals sign, which is the one ending the prefix, so a value may contain
  // others: '--router-fragment=a=b' gives 'a=b'.
  if (arg !== undefined) return arg.slice(arg.indexOf('=') + 1);
  return reply !== '' ? reply : null;
}

/** The first screen of every window: the logo, until the main process says which screen to show. */
@Component({
  selector: 'app-loader',
  template: `
    <div class="loader">
      <img src="assets/img/logo.png" alt="Vistello" />
      <p class="caption">{{ caption() }}</p>
    </div>
  `,
  styles: `
    .loader {
      height: 100vh;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 1.5rem;
    }
    img {
      width: min(360px, 60vw);
      height: auto;
    }
    .caption {
      margin: 0;
      color: var(--color-text-faint);
      letter-spacing: 0.04em;
    }
  `,
})
export class LoaderComponent implements OnInit {
  private readonly shell = inject(ShellService);
  private readonly router = inject(Router);
  private readonly storage = inject(StorageService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  /** "Loading..." in the language the user chose, without switching the window's language. */
  protected readonly caption = signal(LOADING);

  ngOnInit(): void {
    this.showCaptionInStoredLanguage();
    const ipc = this.shell.ipc;
    // Without a channel to the main process there is nobody to ask, so the loader stays on screen.
    if (!ipc) return;
    // Subscribed before the query goes out, so that the reply can't arrive unheard. An empty reply
    // without an argument changes nothing, and a later one can still navigate.
    const off = ipc.on('RouteReply', (reply) => {
      const route = chooseRoute(this.shell.args, reply);
      if (route !== null) void this.router.navigate([route]);
    });
    this.destroyRef.onDestroy(off);
    ipc.send('RouteQuery', {});
  }

  private showCaptionInStoredLanguage(): void {
    const lang = this.storage.getItem<unknown>('lang', '');
    // The stored value is untyped, so it must be a string and one of the offered languages.
    // English returns early because the caption already starts in it.
    if (typeof lang !== 'string' || lang === 'en' || !LANGUAGE_OPTIONS.some((o) => o.value === lang)) return;
    const sub = this.translate.reloadLang(lang).subscribe({
      next: () => this.caption.set(String(this.translate.instant(LOADING, undefined, lang))),
      // A failed load keeps the English caption; the handler stops the error from being reported
      // as unhandled.
      error: () => {},
    });
    // Keeps a slow load from setting the caption after the loader is gone.
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }
}
