/** Second process of the single-instance tests: takes the lock in the folder given, prints the answer. */
import { InstanceLock } from './lock.js';
import { silentLogger } from './common.js';

const [dir, ...rest] = process.argv.slice(2);
const lock = new InstanceLock(dir!, () => {}, silentLogger);
const held = await lock.acquire({ argv: [process.execPath, 'main.js', ...rest], cwd: process.cwd() });
process.stdout.write(`${held}\n`);
lock.release();
