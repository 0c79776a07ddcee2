import { Directive, OnInit, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { type SaverEffect, SaverService } from './saver.service';

/** What every effect does alike: register with the player, ask for the photos, report animation ends. */
@Directive()
export abstract class SaverEffectBase implements SaverEffect, OnInit {
  protected readonly saver = inject(SaverService);
  protected readonly sanitizer = inject(DomSanitizer);

  abstract loadTransitions(slot: string): string[];
  abstract start(): void;

  ngOnInit(): void {
    this.saver.registerOwner(this, this.sanitizer);
    this.saver.loadImages();
  }

  /** The slot element's own animation ended (an animation of a child bubbles up and is ignored). */
  onAnimationEnd(slot: string, event?: AnimationEvent): void {
    if (event && event.target !== event.currentTarget) return;
    this.saver.animationDone(slot);
  }
}
