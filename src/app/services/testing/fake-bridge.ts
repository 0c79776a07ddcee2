import { CATALOGUE, channelOf, roleOf, type Payload, type Role } from '../../../../app/common/messages';
import type { ShellBridge } from '../shell-bridge';

/** A stand-in for the shell's window bridge: records what the page sends and delivers messages. */
export class FakeBridge implements ShellBridge {
  readonly isShell = true as const;
  /** Every message the page sent, in order. */
  readonly sent: Array<{ role: Role; payload: unknown }> = [];
  /** Links the page asked to open. */
  readonly opened: string[] = [];
  /** Answers of the one call, by role. */
  readonly answers = new Map<string, (payload: unknown) => unknown>();
  private readonly listeners = new Map<string, Array<(payload: unknown) => void>>();

  constructor(readonly args: readonly string[] = []) {}

  send(channel: string, payload?: unknown): void {
    this.sent.push({ role: this.role(channel), payload });
  }

  on(channel: string, listener: (payload: unknown) => void): () => void {
    this.role(channel);
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => this.off(channel, listener);
  }

  once(channel: string, listener: (payload: unknown) => void): () => void {
    const off = this.on(channel, (payload) => {
      off();
      listener(payload);
    });
    return off;
  }

  off(channel: string, listener: (payload: unknown) => void): void {
    const list = this.listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    const role = this.role(channel);
    this.sent.push({ role, payload });
    const answer = this.answers.get(role);
    if (!answer) throw new Error(`no answer for ${role}`);
    return answer(payload);
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  /** Delivers a message from the main process to the page's listeners. */
  deliver<R extends Role>(role: R, payload: Payload<R>): void {
    for (const fn of (this.listeners.get(channelOf(role)) ?? []).slice()) fn(payload);
  }

  /** The payloads sent with one role. */
  sentOf<R extends Role>(role: R): Array<Payload<R>> {
    return this.sent.filter((m) => m.role === role).map((m) => m.payload as Payload<R>);
  }

  /** How many listeners a role has. */
  listenerCount(role: Role): number {
    return this.listeners.get(channelOf(role))?.length ?? 0;
  }

  private role(channel: string): Role {
    const role = roleOf(channel);
    if (!role || !(role in CATALOGUE)) throw new Error(`channel not allowed: ${channel}`);
    return role;
  }
}
