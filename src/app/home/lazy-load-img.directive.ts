import { Directive, ElementRef, type OnDestroy, type OnInit, SecurityContext, inject, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { photoSrc } from '../saver/file-url';

/**
 * Loads an image only once it first shows in the window: until then it has no address. A spinner
 * stands over it while it loads, an error icon when it cannot be loaded.
 */
@Directive({ selector: 'img[lazyLoadImg]' })
export class LazyLoadImgDirective implements OnInit, OnDestroy {
  /** The image's address, read once, when the image first becomes visible. */
  readonly lazyLoadImg = input<string | null | undefined>();
  readonly loadingIcon = input('vt-icon vt-icon-spinner vt-spin');
  readonly errorIcon = input('vt-icon vt-icon-warning');
  /** A second address to try when the first fails. */
  readonly fallbackSrc = input('');

  private readonly img: HTMLImageElement = inject(ElementRef).nativeElement;
  private readonly sanitizer = inject(DomSanitizer);
  private observer: IntersectionObserver | null = null;
  private wrapper: HTMLElement | null = null;
  private spinner: HTMLElement | null = null;

  ngOnInit(): void {
    const doc = this.img.ownerDocument;
    const wrapper = doc.createElement('span');
    wrapper.className = 'lazy-img';
    wrapper.style.position = 'relative';
    wrapper.style.display = 'inline-block';
    this.img.parentNode?.insertBefore(wrapper, this.img);
    wrapper.appendChild(this.img);
    this.wrapper = wrapper;
    this.spinner = this.addIcon(this.loadingIcon());
    this.observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) this.start();
    });
    this.observer.observe(this.img);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  private start(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.img.addEventListener('load', () => this.removeSpinner());
    this.img.addEventListener('error', () => {
      const fallback = this.fallbackSrc();
      if (fallback && this.img.getAttribute('src') !== fallback) {
        this.img.src = fallback;
        return;
      }
      this.removeSpinner();
      this.addIcon(this.errorIcon());
    });
    // a photo on disk comes through the shell's private origin, never as a file: address
    const address = photoSrc(this.lazyLoadImg() ?? '');
    const safe = this.sanitizer.sanitize(SecurityContext.URL, address);
    if (safe) this.img.src = safe;
  }

  /** An icon centred over the image. */
  private addIcon(classes: string): HTMLElement {
    const el = this.img.ownerDocument.createElement('i');
    for (const c of classes.split(' ')) if (c) el.classList.add(c);
    el.style.position = 'absolute';
    el.style.top = '50%';
    el.style.left = '50%';
    // `translate` composes with a spinning icon's own `transform`
    el.style.translate = '-50% -50%';
    el.setAttribute('aria-hidden', 'true');
    this.wrapper?.appendChild(el);
    return el;
  }

  private removeSpinner(): void {
    this.spinner?.remove();
    this.spinner = null;
  }
}
