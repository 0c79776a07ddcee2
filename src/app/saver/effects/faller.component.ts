import { Component, DestroyRef, inject, signal } from '@angular/core';
import type { SafeUrl } from '@angular/platform-browser';
import { SaverEffectBase } from '../saver-effect';
import { SaverFrameComponent } from '../saver-frame.component';

/** One falling print, its values in the form the view applies them. */
export interface FallingPrint {
  gen: number;
  url: SafeUrl | string;
  left: string;
  width: string;
  duration: string;
  delay: string;
  rotFrom: string;
  rotTo: string;
}

/** A print whose fall has not reported its end this long after it should have is replaced anyway. */
const FALL_GRACE_MS = 3 * 1000;

/** Prints of photos falling from above the window to below it, tilting, four at a time. */
@Component({
  selector: 'app-faller',
  imports: [SaverFrameComponent],
  template: `
    <app-saver-frame>
      <div class="stage">
        <div class="backdrop"></div>
        @for (p of slides(); track p.gen) {
          <div
            class="print"
            [style.left]="p.left"
            [style.animation-duration]="p.duration"
            [style.animation-delay]="p.delay"
            [style.--rot-from]="p.rotFrom"
            [style.--rot-to]="p.rotTo"
            (animationend)="onFallEnd(p, $event)"
          >
            <img [src]="p.url" [style.max-width]="p.width" alt="" />
          </div>
        }
      </div>
    </app-saver-frame>
  `,
  styleUrls: ['./effect-host.css', './faller.component.css'],
})
export class FallerComponent extends SaverEffectBase {
  /** Print widths in percent of the window's width. */
  static readonly WIDTHS = [25, 29, 32, 35, 44] as const;
  /** The opening prints: fall duration and start offset in ms (a negative offset starts that far in). */
  static readonly OPENING: ReadonlyArray<readonly [number, number]> = [
    [10_000, -7_000],
    [12_000, -6_000],
    [11_000, -3_300],
    [9_000, 0],
  ];

  readonly slides = signal<FallingPrint[]>([]);
  gen = 0;
  /** The guard timer of each print still falling, by its number. */
  private readonly guards = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      for (const t of this.guards.values()) clearTimeout(t);
      this.guards.clear();
    });
  }

  loadTransitions(): string[] {
    return [];
  }

  start(): void {
    for (const t of this.guards.values()) clearTimeout(t);
    this.guards.clear();
    const made: FallingPrint[] = [];
    this.slides.set(made);
    for (const [duration, offset] of FallerComponent.OPENING) {
      const print = this.makeSlide(duration, offset, -1);
      if (print) made.push(print);
    }
    this.slides.set([...made]);
  }

  /** A new print from the next photo, placed away from the others (leaving out index `skip`). */
  makeSlide(duration: number, offset: number, skip: number): FallingPrint | undefined {
    const medium = this.saver.nextMedium();
    if (!medium) return undefined;
    const widths = FallerComponent.WIDTHS;
    const w = widths[Math.floor(Math.random() * widths.length)]!;
    const margin = 0.2 * w;
    const centres = this.slides()
      .filter((_, i) => i !== skip)
      .map((p) => parseFloat(p.left));
    let best = 0;
    let bestScore = -1;
    for (let i = 0; i < 8; i++) {
      const c = margin + Math.random() * (100 - 2 * margin);
      const score = centres.length === 0 ? Math.random() : Math.min(...centres.map((x) => Math.abs(x - c)));
      if (score > bestScore) {
        best = c;
        bestScore = score;
      }
    }
    const d = Math.random() < 0.5 ? 1 : -1;
    const rotFrom = d * (1.5 + 2.5 * Math.random());
    const rotTo = -d * (1 + 2.5 * Math.random());
    const print: FallingPrint = {
      gen: this.gen++,
      url: medium.imageUrl ?? '',
      left: `${best.toFixed(1)}%`,
      width: `${w}vw`,
      duration: `${Math.round(duration)}ms`,
      delay: `${Math.round(offset)}ms`,
      rotFrom: `${rotFrom.toFixed(1)}deg`,
      rotTo: `${rotTo.toFixed(1)}deg`,
    };
    // a fall that never reports its end (a stalled renderer) is replaced all the same
    const remaining = Math.round(duration) + Math.round(offset);
    this.guards.set(print.gen, setTimeout(() => this.respawn(print), remaining + FALL_GRACE_MS));
    return print;
  }

  protected onFallEnd(print: FallingPrint, event: AnimationEvent): void {
    if (event.target !== event.currentTarget) return;
    this.respawn(print);
  }

  /** The print has fallen out of view: a new one takes its place and its drawing order. */
  respawn(print: FallingPrint): void {
    const t = this.guards.get(print.gen);
    if (t) clearTimeout(t);
    this.guards.delete(print.gen);
    const list = this.slides();
    const at = list.indexOf(print);
    if (at < 0) return;
    const next = this.makeSlide(9_000 + Math.random() * 3_000, 0, at);
    if (!next) return;
    const copy = [...list];
    copy[at] = next;
    this.slides.set(copy);
  }
}
