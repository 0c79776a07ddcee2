/*
 * Sets up a test window with fake services and hands back helpers that drive one dialog the way a
 * user would, by visible labels. Opening a dialog yields an object whose helpers look into the
 * overlay container at the moment they are called and wait for Angular to render after an action.
 * How the dialog ended is followed through the handle's result promise. The same bridge and HTTP
 * controller are returned, so a test can answer what the dialog sends.
 */
import { OverlayContainer } from '@angular/cdk/overlay';
import { ApplicationRef, type Type } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { StatusReply } from '../../../../app/common/messages';
import { AuthService } from '../../services/auth.service';
import { ModalService, type ModalHandle } from '../../services/modal.service';
import type { FakeBridge } from '../../services/testing/fake-bridge';
import { onlineReply, setUpWindow } from '../../services/testing/setup';

/**
 * The key tells how the dialog ended, since the value may well be undefined: a close() without an
 * argument gives { closed: undefined }, which still differs from 'open'.
 */
export type Outcome = { closed?: unknown; dismissed?: unknown } | 'open';

/** A window's services (online with `reply`) and a way to open one dialog and use it through its DOM. */
export function dialogWindow(reply: Partial<StatusReply> = {}) {
  const bridge: FakeBridge = setUpWindow();
  const http = TestBed.inject(HttpTestingController);
  // AuthService is created before the status reply is delivered, so it exists by the time the
  // reply arrives.
  const auth = TestBed.inject(AuthService);
  bridge.deliver('StatusReply', onlineReply(reply));
  const modals = TestBed.inject(ModalService);
  const container = TestBed.inject(OverlayContainer).getContainerElement();
  const app = TestBed.inject(ApplicationRef);

  // Waits for pending work first and then runs change detection, so the DOM read afterwards
  // reflects the final signal values.
  const settle = async () => {
    await app.whenStable();
    app.tick();
  };

  function open<T>(type: Type<T>) {
    const handle = modals.open(type, { size: 'lg' }) as ModalHandle<T>;
    let outcome: Outcome = 'open';
    // Both handlers are passed because a dismissal rejects the promise; without the second one it
    // would surface as an unhandled rejection.
    handle.result.then(
      (closed) => (outcome = { closed }),
      (dismissed: unknown) => (outcome = { dismissed }),
    );
    // Looked up anew on each call and null when no panel is in the container, which is why the
    // readers below fall back to empty values.
    const panel = () => container.querySelector('.modal-panel') as HTMLElement | null;
    const buttons = () => [...(panel()?.querySelectorAll('button') ?? [])];
    // The whole trimmed text or the whole aria-label must match. A button reading "×" with the
    // aria-label "Close" is found as "Close".
    const matches = (x: Element, label: string) => x.textContent?.trim() === label || x.getAttribute('aria-label') === label;
    /** The footer's button of that label first, then any. */
    const button = (label: string) => {
      const footer = [...(panel()?.querySelectorAll<HTMLButtonElement>('.modal-footer button') ?? [])];
      const b = footer.find((x) => matches(x, label)) ?? buttons().find((x) => matches(x, label));
      if (!b) throw new Error(`no button "${label}" in ${buttons().map((x) => x.textContent?.trim()).join(' | ')}`);
      return b;
    };
    return {
      handle,
      instance: handle.componentInstance as T,
      panel,
      outcome: async () => {
        // Promise handlers run later than the click that ended the dialog, so the variable is read
        // after settling.
        await settle();
        return outcome;
      },
      text: () => panel()?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      buttons: () => buttons().map((b) => b.textContent?.trim() ?? ''),
      button,
      async click(label: string) {
        button(label).click();
        await settle();
      },
      async tab(label: string) {
        // A tab with that label wins over other buttons; button() runs, and may throw, when no tab
        // matches.
        ([...(panel()?.querySelectorAll<HTMLElement>('.tabs button') ?? [])].find((x) => matches(x, label)) ?? button(label)).click();
        await settle();
      },
      /** Types into the field with that placeholder, aria-label or label text. */
      async type(label: string, value: string) {
        const p = panel()!;
        // The label is placed inside a quoted attribute selector, so it must not contain a double
        // quote.
        let field = p.querySelector<HTMLInputElement>(`[placeholder="${label}"], [aria-label="${label}"]`);
        if (!field) {
          // Falls back to the label element's "for" id: a label pointing at survey-email leads to
          // the input with that id.
          const l = [...p.querySelectorAll('label')].find((x) => x.textContent?.trim() === label);
          field = l?.htmlFor ? p.querySelector<HTMLInputElement>('#' + l.htmlFor) : null;
        }
        if (!field) throw new Error(`no field "${label}"`);
        field.value = value;
        // Setting value from code fires no event, so the input handler would miss the new text
        // without this one.
        field.dispatchEvent(new Event('input'));
        await settle();
        return field;
      },
      error: () => panel()?.querySelector('.error')?.textContent?.trim() ?? '',
    };
  }

  return { bridge, http, auth, modals, container, settle, open };
}
