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

/**
 * The view of the effects of one slot that shows the photo at the photo style with the title in
 * the corner (fader, slider, Ken Burns).
 */
export const SINGLE_SLOT_TEMPLATE = `
    <app-saver-frame>
      <div class="stage">
        @if (saver.state('aniZero'); as s) {
          <div class="slot" [class]="s.key" (animationend)="onAnimationEnd('aniZero', $event)">
            @if (s.url) {
              <img [src]="s.url" [style]="saver.imgStyle()" alt="" />
            }
            @if (s.title) {
              <div class="title">{{ s.title }}</div>
            }
          </div>
        }
      </div>
    </app-saver-frame>
  `;
