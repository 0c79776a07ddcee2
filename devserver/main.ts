/** `npm run devserver`: the development server on port 3000 (PORT overrides), until Ctrl+C. */
import path from 'node:path';
import { start } from './server.js';
import { DEMO_EMAIL, DEMO_TOKEN } from './state.js';

const port = Number(process.env.PORT ?? 3000);
const host = process.env.HOST ?? 'localhost';

// signed-up accounts are kept here across restarts
const stateDir = process.env.DEVSERVER_STATE_DIR ?? path.resolve('out', 'devserver');
const server = await start({ port, host, stateDir });
server.accounts.onMail = ({ email, code }) => console.log(`password reset code for ${email}: ${code}`);
// LARGE_DEMO=5000 adds the wallpaper album "Large Demo" of that many photos
const large = Number(process.env.LARGE_DEMO ?? 0);
if (Number.isInteger(large) && large > 0) server.state.addLargeDemo(large);
console.log(`Vistello development server listening on ${server.url}`);
console.log(`demo account: ${DEMO_EMAIL}, token ${DEMO_TOKEN}; accounts in ${stateDir}`);

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
