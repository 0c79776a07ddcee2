import { Overlay, type OverlayRef } from '@angular/cdk/overlay';
import { ComponentPortal, TemplatePortal } from '@angular/cdk/portal';
import { EnvironmentInjector, Injectable, Injector, type TemplateRef, type Type, type ViewContainerRef, inject } from '@angular/core';
import { filter } from 'rxjs';

/** Panel widths by size; none is 500 px. The panel is never wider than 90% of the window. */
export const MODAL_WIDTHS = { sm: 300, tour: 600, lg: 800, xl: 1140 } as const;
export const DEFAULT_MODAL_WIDTH = 500;

export interface ModalOptions {
  size?: keyof typeof MODAL_WIDTHS;
}

/** What a dialog ends itself with. */
export abstract class ActiveModal {
  abstract close(result?: unknown): void;
  abstract dismiss(reason?: unknown): void;
}

/** The context a template dialog is rendered with. */
export interface ModalTemplateContext {
  $implicit: ModalHandle;
  close: (result?: unknown) => void;
  dismiss: (reason?: unknown) => void;
}

/** The opener's side of a dialog: `result` settles once, with the close result or the dismiss reason. */
export class ModalHandle<T = unknown> implements ActiveModal {
  componentInstance: T | undefined;
  readonly result: Promise<unknown>;
  private settled = false;
  private resolve!: (value: unknown) => void;
  private reject!: (reason: unknown) => void;

  constructor(private readonly end: () => void) {
    this.result = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // an opener that ignores a dismissal must not raise an unhandled rejection
    this.result.catch(() => {});
  }

  close(result?: unknown): void {
    if (this.settle()) this.resolve(result);
  }

  dismiss(reason?: unknown): void {
    if (this.settle()) this.reject(reason);
  }

  /** Ends the panel without settling the result (`dismissAll`). */
  abandon(): void {
    if (this.settled) return;
    this.settled = true;
    this.end();
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.end();
    return true;
  }
}

/** Shows every dialog of the window as a centred panel over a dimmed backdrop. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly overlay = inject(Overlay);
  private readonly root = inject(EnvironmentInjector);
  private hostView: ViewContainerRef | undefined;

  /** The open panels, oldest first. */
  readonly activeModals: Array<{ ref: OverlayRef; handle: ModalHandle }> = [];

  /** Registers the view template dialogs are rendered into. */
  setHostView(view: ViewContainerRef): void {
    this.hostView = view;
  }

  open<T>(content: Type<T> | TemplateRef<unknown>, options: ModalOptions = {}): ModalHandle<T> {
    const isComponent = typeof content === 'function';
    if (!isComponent && !this.hostView) throw new Error('ModalService: the host view is not set');
    const width = options.size ? MODAL_WIDTHS[options.size] : DEFAULT_MODAL_WIDTH;
    const ref = this.overlay.create({
      hasBackdrop: true,
      backdropClass: 'modal-backdrop',
      panelClass: options.size ? ['modal-panel', 'modal-' + options.size] : ['modal-panel'],
      width: width + 'px',
      maxWidth: '90%',
      positionStrategy: this.overlay.position().global().centerHorizontally().centerVertically(),
      scrollStrategy: this.overlay.scrollStrategies.block(),
    });
    const entry = { ref, handle: undefined as unknown as ModalHandle<T> };
    const handle = new ModalHandle<T>(() => {
      const i = this.activeModals.indexOf(entry);
      if (i >= 0) this.activeModals.splice(i, 1);
      ref.dispose();
    });
    entry.handle = handle;
    this.activeModals.push(entry);

    ref.backdropClick().subscribe(() => handle.dismiss('backdrop click'));
    // the overlay's keyboard dispatcher gives key events to the topmost panel only
    ref
      .keydownEvents()
      .pipe(filter((e) => e.key === 'Escape'))
      .subscribe((e) => {
        e.preventDefault();
        handle.dismiss('escape');
      });

    if (isComponent) {
      const active: ActiveModal = { close: (r) => handle.close(r), dismiss: (r) => handle.dismiss(r) };
      const injector = Injector.create({ providers: [{ provide: ActiveModal, useValue: active }], parent: this.root });
      const componentRef = ref.attach(new ComponentPortal(content, null, injector));
      const instance = componentRef.instance as T & { activeModal?: ActiveModal };
      handle.componentInstance = instance;
      if (instance && typeof instance === 'object' && 'activeModal' in instance) instance.activeModal = active;
      componentRef.changeDetectorRef.detectChanges();
    } else {
      const context: ModalTemplateContext = { $implicit: handle, close: (r) => handle.close(r), dismiss: (r) => handle.dismiss(r) };
      ref.attach(new TemplatePortal(content, this.hostView!, context));
    }
    return handle;
  }

  /** Closes every panel; their results are neither resolved nor rejected. */
  dismissAll(): void {
    for (const { handle } of this.activeModals.slice()) handle.abandon();
    this.activeModals.length = 0;
  }
}
