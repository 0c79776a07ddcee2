import { Component } from '@angular/core';

/** The logo on the black page while the photo list is on its way. */
@Component({
  selector: 'app-saver-loading',
  template: `<div class="loading"><img src="assets/img/logo.png" alt="Vistello" /></div>`,
  styles: `
    .loading {
      height: 100vh;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #000;
    }
    img {
      max-width: 200px;
    }
  `,
})
export class SaverLoadingComponent {}
