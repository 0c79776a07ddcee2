/*
 * Shows a fixed two-line notice in place of photos; the support address is formed by siteUrl when
 * the component is created and printed as plain text, not as a link.
 */
import { Component } from '@angular/core';
import { siteUrl } from '../site';

/** Shown when the screen-saver pool holds no photo; in English whatever the language. */
@Component({
  selector: 'app-nophotos',
  template: `
    <div class="nophotos">
      <h2>Please select some playlists with photos to rotate in the ScreenSaver.</h2>
      <h2>Visit {{ supportUrl }} to find out more.</h2>
    </div>
  `,
  styles: `
    .nophotos {
      height: 100vh;
      overflow: hidden;
      text-align: center;
      color: #fff;
      font-weight: 300;
    }
    h2 {
      margin: 4em 2rem 0;
      font-size: 1.6rem;
      font-weight: 300;
    }
  `,
})
export class NoPhotosComponent {
  protected readonly supportUrl = siteUrl('/support');
}
