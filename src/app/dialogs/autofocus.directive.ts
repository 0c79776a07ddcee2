import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** Focuses its element once it is on screen (the `autofocus` attribute does not act in dialogs). */
@Directive({ selector: '[dialogAutofocus]' })
export class AutofocusDirective {
  constructor() {
    const el = inject<ElementRef<HTMLElement>>(ElementRef);
    afterNextRender(() => el.nativeElement.focus());
  }
}
