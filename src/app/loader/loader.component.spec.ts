/*
 * Tests how a window picks its first route, first as a plain function and then through the mounted
 * component. The fake bridge stands in for the main process: it records what the component sends
 * and delivers replies on demand, so each test controls when navigation may happen.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { SHELL_BRIDGE } from '../services/shell-bridge';
import { FakeBridge } from '../services/testing/fake-bridge';
import { LoaderComponent, chooseRoute } from './loader.component';

describe('chooseRoute', () => {
  // The value is cut at the first equals sign, so 'a=b' survives whole. An argument wins over the
  // reply 'home', and null comes out when both are missing.
  it.each([
    [['--router-fragment=notifier'], '', 'notifier'],
    [['--x', '--router-fragment=story'], 'home', 'story'],
    [['--router-fragment=a=b'], 'home', 'a=b'],
    [[], 'home', 'home'],
    [[], 'saver', 'saver'],
    [[], '', null],
  ])('args %j and reply %j -> %j', (args, reply, route) => {
    expect(chooseRoute(args, reply)).toBe(route);
  });
});

describe('LoaderComponent', () => {
  function mount(args: string[]) {
    // A language left in storage would make the component load a translation for its caption.
    localStorage.clear();
    const bridge = new FakeBridge(args);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([]), provideTranslateService(), { provide: SHELL_BRIDGE, useValue: bridge }],
    });
    // No routes are configured here, so a real navigation to 'notifier' would fail; the spy just
    // records the call.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const fixture = TestBed.createComponent(LoaderComponent);
    // The first change detection runs ngOnInit, which subscribes and sends the query, so it must
    // come before any `deliver`.
    fixture.detectChanges();
    return { bridge, navigate, fixture };
  }

  it('with a route argument still waits for the reply, then follows the argument', () => {
    const { bridge, navigate, fixture } = mount(['--router-fragment=notifier']);
    expect(bridge.sentOf('RouteQuery')).toEqual([{}]);
    expect(navigate).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('img').getAttribute('src')).toBe('assets/img/logo.png');
    bridge.deliver('RouteReply', '');
    expect(navigate).toHaveBeenCalledWith(['notifier']);
  });

  // The same component gets both replies, which shows that an empty one leaves it listening.
  it('follows a non-empty reply and stays on an empty one', () => {
    const { bridge, navigate } = mount([]);
    bridge.deliver('RouteReply', '');
    expect(navigate).not.toHaveBeenCalled();
    bridge.deliver('RouteReply', 'home');
    expect(navigate).toHaveBeenCalledWith(['home']);
  });
});
