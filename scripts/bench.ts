/**
 * `npm run bench [-- <section> [<argument> ...] ...]`: performance figures of the program as it
 * really runs. Not a test: it prints, and never fails on a slow machine. Each section is one entry
 * below; a section answers 0 when its targets hold, 1 when one misses. Words after a section's
 * name, up to the next section's, are its own arguments (the wallpaper section's pick its cases).
 */
import { runHomeBench } from './bench-home.js';
import { runWebappBench } from './bench-webapp.js';
import { runIdleBench } from './bench/idle.js';
import { runQueueBench } from './bench/queue.js';
import { runSaverBench } from './bench/saver.js';
import { runWallpaperBench } from './bench/wallpaper.js';

interface Section {
  name: string;
  what: string;
  run(argv: readonly string[]): Promise<number>;
}

const SECTIONS: Section[] = [
  { name: 'wallpaper', what: 'compose-and-set against the floor', run: (argv) => runWallpaperBench(argv) },
  { name: 'queue', what: 'job queue scale and a restart sync of a large playlist', run: () => runQueueBench() },
  { name: 'webapp', what: "the window app's initial bundle and the main window's time to Online", run: async () => (await runWebappBench(), 0) },
  { name: 'home', what: "the home screen's first screen of a 500-photo playlist", run: async () => (await runHomeBench(), 0) },
  { name: 'saver', what: "ten minutes of each screen-saver effect: animated properties, the page's heap and DOM", run: () => runSaverBench() },
  // the main process at rest once the first wallpapers are set, with no window open
  { name: 'idle', what: 'idle main process', run: () => runIdleBench([]) },
];

/** The sections asked for, each with the words that follow its name. */
const wanted = new Map<string, string[]>();
let current: string[] | undefined;
for (const arg of process.argv.slice(2)) {
  if (SECTIONS.some((s) => s.name === arg)) wanted.set(arg, (current = wanted.get(arg) ?? []));
  else if (current) current.push(arg);
  else if (!arg.startsWith('-')) {
    console.error(`unknown bench section: ${arg}; sections: ${SECTIONS.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
}
let code = 0;
for (const section of SECTIONS) {
  if (wanted.size && !wanted.has(section.name)) continue;
  console.log(`\n== ${section.name}: ${section.what}`);
  code = Math.max(code, await section.run(wanted.get(section.name) ?? []));
}
process.exitCode = code;
