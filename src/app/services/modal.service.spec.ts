/*
 * Runs `ModalService` against the CDK overlay and checks what the opener and the page see. A test
 * opens a dialog, ends it through a button, the backdrop, a key or the handle, then looks at the
 * result promise, `activeModals` and the panels in the overlay container. That container is shared
 * by the whole test, so panels left open are dropped after each one with `dismissAll`, which
 * leaves their results unsettled.
 */
import { OverlayContainer } from '@angular/cdk/overlay';
import { Component, TemplateRef, ViewContainerRef, inject, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfirmComponent } from './confirm.component';
import { ModalService } from './modal.service';
import { setUpWindow } from './testing/setup';

/**
 * Supplies a template dialog and a view to render it in. The template stays unrendered until the
 * service attaches it; `let-close` then takes `close` from the dialog's context, so the button
 * ends the dialog with "tour".
 */
@Component({
  selector: 'test-host',
  template: `<ng-template #pane let-modal let-close="close"><p class="pane">pane</p><button class="done" (click)="close('tour')">Done</button></ng-template>`,
})
class HostComponent {
  readonly pane = viewChild.required<TemplateRef<unknown>>('pane');
  readonly view = inject(ViewContainerRef);
}

type Outcome = { closed?: unknown; dismissed?: unknown };

/**
 * Turns both endings into a resolved object whose key tells which one happened, so a dismissal can
 * be compared without a try/catch. It stays pending if the result never settles.
 */
async function outcome(result: Promise<unknown>): Promise<Outcome> {
  return result.then((closed) => ({ closed }), (dismissed: unknown) => ({ dismissed }));
}

describe('ModalService', () => {
  let modals: ModalService;
  let container: HTMLElement;

  beforeEach(() => {
    setUpWindow();
    modals = TestBed.inject(ModalService);
    container = TestBed.inject(OverlayContainer).getContainerElement();
  });
  afterEach(() => modals.dismissAll());

  function openConfirm(message: string) {
    // The message has to be set before `open`, which creates the component and runs change
    // detection synchronously. For the same reason the panel can be queried straight afterwards.
    ConfirmComponent.messageStatic = message;
    const handle = modals.open(ConfirmComponent, { size: 'sm' });
    return { handle, panel: container.querySelector('.modal-panel') as HTMLElement };
  }

  // Looks at the trimmed text or the `aria-label`, so a button showing only a symbol can be found
  // by its label.
  const button = (panel: HTMLElement, label: string) =>
    [...panel.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!;

  it.each([
    ['OK', (p: HTMLElement) => button(p, 'OK').click(), { closed: 'confirm' }],
    ['Cancel', (p: HTMLElement) => button(p, 'Cancel').click(), { dismissed: 'cancel' }],
    ['the X', (p: HTMLElement) => button(p, 'Close').click(), { dismissed: 'close' }],
    ['a backdrop click', () => (container.querySelector('.modal-backdrop') as HTMLElement).click(), { dismissed: 'backdrop click' }],
    ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), { dismissed: 'escape' }],
  ])('the confirm dialog ended with %s gives the opener %o', async (_how, end, expected) => {
    const { handle, panel } = openConfirm('Remove 2 photos from "Trips"?');
    expect(panel.textContent).toContain('Remove 2 photos from "Trips"?');
    expect(panel.classList).toContain('modal-sm');
    end(panel);
    expect(await outcome(handle.result)).toEqual(expected);
    // The handle removes its entry and disposes the overlay before it settles the promise, so both
    // are gone once the result arrives.
    expect(modals.activeModals).toEqual([]);
    expect(container.querySelector('.modal-panel')).toBeNull();
  });

  it('shows the message as text, never as markup', () => {
    // Parsed as HTML this text would create an `img` element; finding none, with the full text
    // still readable, shows it was inserted as text.
    const { panel } = openConfirm('<img src=x onerror="alert(1)">');
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  it('settles once when a dialog ends twice; Escape ends only the topmost panel', async () => {
    const below = openConfirm('below').handle;
    const top = modals.open(ConfirmComponent, { size: 'sm' });
    const seen: unknown[] = [];
    // Both handlers write to one array, so an ending by either route would show up in it.
    top.result.then((r) => seen.push(r), (r: unknown) => seen.push(r));
    top.close('confirm');
    top.close('again');
    top.dismiss('late');
    // Closing `top` disposed its overlay, so the key event now reaches the panel below.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // This wait also lets the handlers of `top`, which settled earlier, run before `seen` is read.
    expect(await outcome(below.result)).toEqual({ dismissed: 'escape' });
    expect(seen).toEqual(['confirm']);
  });

  // The middle number appears only in the test title. The cap is checked as a style value, not as
  // a measured width.
  it.each([
    ['tour', 1000, '600px'],
    ['lg', 1000, '800px'],
    [undefined, 1000, '500px'],
  ] as const)('a panel of size %s in a %i px window is %s wide, at most 90%% of it', (size, _w, width) => {
    modals.open(ConfirmComponent, size ? { size } : {});
    const panel = container.querySelector('.modal-panel') as HTMLElement;
    expect([panel.style.width, panel.style.maxWidth]).toEqual([width, '90%']);
  });

  it('dismissAll closes every panel and runs no follow-up', async () => {
    const follow = vi.fn();
    for (let i = 0; i < 2; i++) openConfirm('q').handle.result.then(follow, follow);
    modals.dismissAll();
    // A timer callback runs after the pending promise callbacks, so a follow-up queued by
    // `dismissAll` would already have been counted.
    await new Promise((r) => setTimeout(r));
    expect([modals.activeModals.length, container.querySelectorAll('.modal-panel').length, follow.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('renders a template dialog into the registered host view, and refuses one without it', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // The check comes before the overlay is created, so the refused call leaves no panel behind.
    expect(() => modals.open(fixture.componentInstance.pane())).toThrow(/host view is not set/);
    expect(container.querySelector('.modal-panel')).toBeNull();
    modals.setHostView(fixture.componentInstance.view);
    const handle = modals.open(fixture.componentInstance.pane(), { size: 'sm' });
    expect(handle.componentInstance).toBeUndefined();
    (container.querySelector('.done') as HTMLElement).click();
    expect(await outcome(handle.result)).toEqual({ closed: 'tour' });
  });
});
