import { Injectable, inject } from '@angular/core';
import { channelOf, isValidPayload, type Payload, type Role } from '../../../app/common/messages';
import { SHELL_BRIDGE, type ShellBridge } from './shell-bridge';

/** Roles a window sends without waiting for an answer. */
export type SendRole = {
  [R in Role]: R extends `${string}Query` | `${string}Request` | 'CrashEventNotice' | 'LogLineNotice' ? R : never;
}[Role];

/** The window's message endpoint to the main process, typed by role name. */
export class ShellIpc {
  constructor(private readonly bridge: ShellBridge) {}

  /** Sends a message; no answer is awaited. */
  send<R extends SendRole>(role: R, payload: Payload<R>): void {
    this.bridge.send(channelOf(role), payload);
  }

  /** Listens to a role for the life of the page (or until the returned function is called). */
  on<R extends Role>(role: R, listener: (payload: Payload<R>) => void): () => void {
    return this.bridge.on(channelOf(role), (payload) => {
      if (isValidPayload(role, payload)) listener(payload);
      else console.warn(`ShellIpc: dropped a ${role} of the wrong shape`);
    });
  }

  /** Listens to the next message of a role that has the right shape. */
  once<R extends Role>(role: R, listener: (payload: Payload<R>) => void): () => void {
    const off = this.on(role, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  /** The one call with an answer: the calendar preview. */
  async invoke(role: 'CalendarPreviewQuery', payload: Payload<'CalendarPreviewQuery'>): Promise<Payload<'CalendarPreviewReply'>> {
    const reply = await this.bridge.invoke(channelOf(role), payload);
    if (!isValidPayload('CalendarPreviewReply', reply)) throw new Error('CalendarPreviewReply of the wrong shape');
    return reply;
  }
}

/** The window's bridge to the desktop shell: the message endpoint, start arguments and web links. */
@Injectable({ providedIn: 'root' })
export class ShellService {
  private readonly bridge = inject(SHELL_BRIDGE);

  /** The message endpoint; present only inside the shell. */
  readonly ipc: ShellIpc | undefined = this.bridge ? new ShellIpc(this.bridge) : undefined;

  /** True only for a text that parses as an http or https URL. */
  static isSafeExternalUrl(url: string): boolean {
    try {
      const u = new URL(url);
      return u.protocol === 'https:' || u.protocol === 'http:';
    } catch {
      return false;
    }
  }

  /** True when the page runs inside the desktop shell. */
  get isInsideShell(): boolean {
    return this.bridge !== null;
  }

  /** The window process's start arguments; none outside the shell. */
  get args(): readonly string[] {
    return this.bridge?.args ?? [];
  }

  /** Opens a web link in the system browser; refuses any other scheme. Never throws. */
  openExternal(url: string): void {
    if (!ShellService.isSafeExternalUrl(url)) {
      console.log('openExternal refused non-web url: ' + url);
      return;
    }
    try {
      if (!this.bridge) throw new Error('no shell');
      this.bridge.openExternal(url).catch((err: unknown) => console.log(`openExternal failed: ${url}: ${errorMessage(err)}`));
    } catch (err) {
      console.log(`openExternal threw: ${url}: ${errorMessage(err)}`);
    }
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
