import { Directive, HostListener } from '@angular/core';
import type { ShellService } from '../services/shell.service';

export type SaverCloseReason = 'keyboard' | 'click' | 'mousemove';

/** The input that ends the screen saver: a key that types, a click, and, once armed, the mouse. */
@Directive({ selector: '[appSaverListener]' })
export class SaverListenerDirective {
  /** Mouse movement closes only once this is set (1200 ms after the photos arrived). */
  static handleMouseMoved = false;
  static readonly CLOSE_EVENTS = { KEYBOARD: 'keyboard', CLICK: 'click', MOUSE_MOVE: 'mousemove' } as const;
  /** The window's shell service, handed over when an effect registers. */
  static shell: ShellService | undefined;

  // keypress fires for keys that produce a character and Enter; not for Escape, arrows or modifiers
  @HostListener('document:keypress')
  handleKeyboardEvent(): void {
    this.closeSaver(SaverListenerDirective.CLOSE_EVENTS.KEYBOARD);
  }

  @HostListener('click', ['$event'])
  onClick(event: MouseEvent): void {
    event.preventDefault();
    this.closeSaver(SaverListenerDirective.CLOSE_EVENTS.CLICK);
  }

  @HostListener('document:mousemove')
  onMouseMove(): void {
    if (SaverListenerDirective.handleMouseMoved) this.closeSaver(SaverListenerDirective.CLOSE_EVENTS.MOUSE_MOVE);
  }

  /** Asks the main process to close every saver window; every input asks again. */
  closeSaver(reason: SaverCloseReason): void {
    try {
      const ipc = SaverListenerDirective.shell?.ipc;
      if (!ipc) throw new Error('no message endpoint');
      ipc.send('CloseSaverRequest', { reason });
    } catch (err) {
      console.error('Error closing saver:', err);
    }
  }
}
