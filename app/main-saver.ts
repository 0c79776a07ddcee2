/** Entry of the screen-saver build: the same program with the build flag set. */
import { run } from './main.js';
import { Store } from './store.js';

Store.saverMode = true;
run().catch((err: unknown) => {
  console.error(`start failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
