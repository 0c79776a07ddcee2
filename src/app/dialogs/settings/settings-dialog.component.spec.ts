/*
 * Checks that the settings dialog, whose content is loaded by a dynamic import, appears in the
 * modal panel and can close itself through the handle its opener received.
 */
import { OverlayContainer } from '@angular/cdk/overlay';
import { ApplicationRef } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../services/auth.service';
import { ModalService } from '../../services/modal.service';
import { API, onlineReply, setUpWindow } from '../../services/testing/setup';
import { SettingsDialogComponent } from './settings-dialog.component';

describe('SettingsDialogComponent', () => {
  it('loads the settings dialog into the panel, which closes through the same handle', async () => {
    const bridge = setUpWindow();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.inject(AuthService);
    bridge.deliver('StatusReply', onlineReply());
    const handle = TestBed.inject(ModalService).open(SettingsDialogComponent, { size: 'lg' });
    const root = TestBed.inject(OverlayContainer).getContainerElement();
    // The content arrives asynchronously after the import, so the test polls for it before it
    // looks for the request the content makes.
    await vi.waitFor(() => expect(root.querySelector('.modal-panel settings-content')).not.toBeNull());
    TestBed.inject(HttpTestingController).expectOne(`${API}/configuration/releases`).flush({ releases: [] });
    TestBed.inject(ApplicationRef).tick();
    expect(root.textContent).toContain('Show Vistello At Startup');
    (root.querySelector('settings-content .modal-footer button') as HTMLButtonElement).click();
    // Resolving with undefined shows a plain close from inside the loaded content, although the
    // handle was made for the outer component.
    await expect(handle.result).resolves.toBeUndefined();
    expect(root.querySelector('settings-content')).toBeNull();
  });
});
