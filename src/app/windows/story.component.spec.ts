/*
 * Exercises the story screen through its rendered DOM, with a fake bridge in place of the shell so
 * that no main process is needed. The tests mount a fresh component, push notices through the
 * bridge and read the elements that result. The component subscribes while it is constructed, so a
 * notice can be delivered once it is mounted, and the DOM is read after the fixture settles. No
 * translations are supplied, so the expected texts are the translation keys themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { PhotoStoryData } from '../../../app/common/messages';
import { SHELL_BRIDGE } from '../services/shell-bridge';
import { FakeBridge } from '../services/testing/fake-bridge';
import { StoryComponent } from './story.component';

/**
 * The address ends in a slash because the component appends the image file name directly. The
 * description holds a newline for the line-break check.
 */
const photo = {
  uuid: 'a'.repeat(64),
  title: 'Harbour lights',
  channel_title: 'Vistello Editors',
  secure_base_url: 'https://photos.example/a/',
  description: 'Boats at rest.\nThe lamps come on.',
};

/**
 * The bridge must be provided before the component is created, since the constructor already
 * subscribes and sends its query. The first change detection then renders the loading state.
 */
function mount() {
  const bridge = new FakeBridge(['--router-fragment=story']);
  TestBed.configureTestingModule({ providers: [{ provide: SHELL_BRIDGE, useValue: bridge }, provideTranslateService()] });
  const fixture = TestBed.createComponent(StoryComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const deliver = async (data: PhotoStoryData) => {
    bridge.deliver('PhotoStoryNotice', data);
    await fixture.whenStable();
  };
  // A missing element gives null, while a present but empty one gives an empty string. The table
  // test relies on this to fall through with `??`.
  const text = (sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null;
  return { bridge, fixture, el, deliver, text };
}

describe('StoryComponent', () => {
  it('asks for the story once listening and shows "Loading..." until it comes', () => {
    const { bridge, text } = mount();
    expect(bridge.listenerCount('PhotoStoryNotice')).toBe(1);
    expect(bridge.sentOf('PhotoStoryQuery')).toEqual([{}]);
    expect(text('.body')).toBe('Loading...');
  });

  it('shows the thumbnail, title, category and the description with its line breaks kept', async () => {
    const { el, deliver, text } = mount();
    await deliver({ medium: photo, error: null });
    expect(el.querySelector('img.thumb')?.getAttribute('src')).toBe('https://photos.example/a/640x360.jpg');
    expect(text('h1')).toBe('Harbour lights');
    expect(text('.category')).toBe('Vistello Editors');
    const description = el.querySelector('.description') as HTMLElement;
    expect(description.textContent).toBe('Boats at rest.\nThe lamps come on.');
    // The text node holds the newline even when the browser collapses it on screen, so the
    // computed style has to be checked as well.
    expect(getComputedStyle(description).whiteSpace).toBe('pre-line');
    // shown as text: markup in a description stays text
    await deliver({ medium: { ...photo, description: '<b>bold</b>' }, error: null });
    expect(el.querySelector('.description b')).toBeNull();
    expect(text('.description')).toBe('<b>bold</b>');
  });

  // The columns are the case name, the fields replaced in the sample photo, whether a thumbnail
  // and a category are expected, and the body text.
  it.each([
    ['no description', { description: '' }, true, true, 'No story available for this photo.'],
    ['no content address', { secure_base_url: undefined }, false, true, 'Boats at rest.\nThe lamps come on.'],
    ['no category', { channel_title: '' }, true, false, 'Boats at rest.\nThe lamps come on.'],
  ])('a photo with %s', async (_n, change: Record<string, unknown>, thumb, category, body) => {
    const { el, deliver, text } = mount();
    await deliver({ medium: { ...photo, ...change }, error: null });
    expect(!!el.querySelector('img.thumb')).toBe(thumb);
    expect(text('h1')).toBe('Harbour lights');
    expect(text('.description') ?? text('.status')).toBe(body);
    expect(!!el.querySelector('.category')).toBe(category);
  });

  it('the last notice wins: an error hides the story, a later photo replaces the error', async () => {
    const { el, deliver, text } = mount();
    await deliver({ medium: photo, error: null });
    // The photo from the first notice is still held by the component at this point; the error
    // branch of the template merely takes precedence over it.
    await deliver({ medium: null, error: 'Failed to load photo story\nURL: http://x/y\n503' });
    expect(el.querySelector('h1')).toBeNull();
    const status = el.querySelector('.status.error') as HTMLElement;
    expect(status.getAttribute('role')).toBe('alert');
    // the address and the status stay in the log: the reader gets a sentence
    expect(status.textContent).toBe('Could not load the story for this photo.');
    // The photo is absent here rather than null, and both must lead to the error branch.
    await deliver({ error: 'No story data' });
    expect(text('.status.error')).toBe('No story available');
    await deliver({ error: 'Photo story not found' });
    expect(text('.status.error')).toBe('Photo story not found');
    // With neither a photo nor an error, the fallback sentence stands in, so the screen does not
    // go blank.
    await deliver({ medium: null, error: null });
    expect(text('.status.error')).toBe('No story available');
    await deliver({ medium: { ...photo, title: 'Lavender rows' }, error: null });
    expect(el.querySelector('.status.error')).toBeNull();
    expect(text('h1')).toBe('Lavender rows');
  });

  it('the × button asks the main process to close the window', () => {
    const { bridge, el } = mount();
    const close = el.querySelector('button[title="Close"]') as HTMLButtonElement;
    expect(close.getAttribute('aria-label')).toBe('Close');
    close.click();
    expect(bridge.sentOf('CloseStoryRequest')).toEqual([{}]);
  });

  it('stops listening when the screen ends', () => {
    const { bridge, fixture } = mount();
    fixture.destroy();
    // Destroying the fixture runs the callback that the constructor registered, which takes the
    // listener off the bridge.
    expect(bridge.listenerCount('PhotoStoryNotice')).toBe(0);
  });
});
