import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ShellService } from '../services/shell.service';

const ROUTE_ARG = '--router-fragment=';

/** The route a window goes to: its route argument first, else the main process's reply; null stays. */
export function chooseRoute(args: readonly string[], reply: string): string | null {
  const arg = args.find((a) => a.startsWith(ROUTE_ARG));
  if (arg !== undefined) return arg.slice(arg.indexOf('=') + 1);
  return reply !== '' ? reply : null;
}

/** The first screen of every window: the logo, until the main process says which screen to show. */
@Component({
  selector: 'app-loader',
  template: `<div class="loader"><img src="assets/img/logo.png" alt="Vistello" /></div>`,
  styles: `
    .loader {
      height: 100vh;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    img {
      max-width: 40vw;
      max-height: 40vh;
    }
  `,
})
export class LoaderComponent implements OnInit {
  private readonly shell = inject(ShellService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const ipc = this.shell.ipc;
    if (!ipc) return;
    const off = ipc.on('RouteReply', (reply) => {
      const route = chooseRoute(this.shell.args, reply);
      if (route !== null) void this.router.navigate([route]);
    });
    this.destroyRef.onDestroy(off);
    ipc.send('RouteQuery', {});
  }
}
