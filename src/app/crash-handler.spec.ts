/*
 * Tests how thrown values become text and how the crash handler passes them over the shell bridge
 * as CrashEventNotice messages. A fake bridge records what was sent, and errors arrive either by a
 * direct handleError call or as events dispatched on the window. The remaining cases cover the
 * session limit, a missing bridge and a bridge that throws.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CrashHandler, MAX_FORWARDS_PER_SESSION, messageOf, provideCrashHandler } from './crash-handler';
import { SHELL_BRIDGE } from './services/shell-bridge';
import { FakeBridge } from './services/testing/fake-bridge';

describe('messageOf', () => {
  // An object that isn't an Error yields its message as a string, so 42 becomes "42" with no name
  // in front.
  it.each([
    [new TypeError('bad thing'), 'TypeError: bad thing'],
    ['plain text', 'plain text'],
    ['', ''],
    [{ message: 42 }, '42'],
    [undefined, 'undefined'],
    [7, '7'],
  ])('%s -> %s', (value, text) => {
    expect(messageOf(value)).toBe(text);
  });
});

describe('CrashHandler', () => {
  // Passing null stands for running outside the shell. Injecting also constructs the handler,
  // which the window event case relies on.
  function make(bridge: FakeBridge | null): CrashHandler {
    TestBed.configureTestingModule({ providers: [CrashHandler, { provide: SHELL_BRIDGE, useValue: bridge }] });
    return TestBed.inject(CrashHandler);
  }

  it('forwards name and message with the stack, a string with an empty stack, and stops after 20', () => {
    const bridge = new FakeBridge();
    const handler = make(bridge);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const err = new RangeError('out of range');
    handler.handleError(err);
    handler.handleError('just text');
    expect(bridge.sentOf('CrashEventNotice')).toEqual([
      { message: 'RangeError: out of range', stack: err.stack },
      { message: 'just text', stack: '' },
    ]);
    // Two errors are already sent, so numbering from 2 makes e2 the third and e19 the twentieth
    // and last forwarded. The loop ends at e24, giving 25 console calls in total.
    for (let i = 2; i < MAX_FORWARDS_PER_SESSION + 5; i++) handler.handleError(new Error('e' + i));
    const sent = bridge.sentOf('CrashEventNotice');
    expect(sent).toHaveLength(MAX_FORWARDS_PER_SESSION);
    expect(sent.at(-1)?.message).toBe(`Error: e${MAX_FORWARDS_PER_SESSION - 1}`);
    // the 21st still reaches the console
    expect(console.error).toHaveBeenCalledTimes(MAX_FORWARDS_PER_SESSION + 5);
  });

  it('forwards the wrapped rejection of an unhandled promise rejection', () => {
    const bridge = new FakeBridge();
    make(bridge);
    const inner = new Error('nope');
    // The real error sits one level down in reason.rejection, and its own message and stack must
    // be sent, not the wrapper's.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { rejection: inner } }));
    expect(bridge.sentOf('CrashEventNotice')).toEqual([{ message: 'Error: nope', stack: inner.stack }]);
  });

  it('forwards each error that escapes to the window once, with the framework listening too', () => {
    const bridge = new FakeBridge();
    // Uses the full provider set, so the framework's window listeners are active too. Rethrowing
    // is off because TestBed would otherwise raise the reported errors again and fail the test.
    TestBed.configureTestingModule({
      providers: [...provideCrashHandler(), { provide: SHELL_BRIDGE, useValue: bridge }],
      rethrowApplicationErrors: false,
    });
    // Providers are built on first injection, so the handler is created before any event is
    // dispatched.
    TestBed.inject(ErrorHandler);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const thrown = new TypeError('in a bridge listener');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: 'Uncaught TypeError' }));
    window.dispatchEvent(new ErrorEvent('error', { error: 'thrown text' }));
    // With no error object on the event, the event's own message is forwarded.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('rejected') }));
    // The exact list also catches duplicates: an error reported through two listeners would appear
    // twice.
    expect(bridge.sentOf('CrashEventNotice').map((n) => n.message)).toEqual([
      'TypeError: in a bridge listener',
      'thrown text',
      'Script error.',
      'Error: rejected',
    ]);
  });

  it('outside the shell forwards nothing and never throws', () => {
    const handler = make(null);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => handler.handleError(new Error('x'))).not.toThrow();
  });

  it('a failing bridge does not raise a second error', () => {
    const bridge = new FakeBridge();
    bridge.send = () => {
      throw new Error('bridge down');
    };
    const handler = make(bridge);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => handler.handleError(new Error('x'))).not.toThrow();
  });
});
