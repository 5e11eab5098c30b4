// `npm start`: the web preview of the app against the local order server with its demo data.
//   PREVIEW_PORT (8081), ORDER_SERVER_PORT (8286), ORDER_SERVER_DATA (.server-data),
//   ORDER_SERVER_REQUEST_LOG=1 (the order server's line per device request; off, so that the demo
//   phones, the office login and each SMS code stand out in this window)
// Ctrl-C (or SIGTERM) stops the preview and the order server together; when the order server
// ends by itself, the preview stops too.
import { join } from 'node:path';
import { exportWeb, repoRoot, startOrderServer } from './processes.mjs';
import { startPreviewServer } from './preview_server.mjs';

const previewPort = Number(process.env.PREVIEW_PORT ?? 8081);
const serverPort = Number(process.env.ORDER_SERVER_PORT ?? 8286);
const dataDir = process.env.ORDER_SERVER_DATA ?? join(repoRoot, '.server-data');
const requestLog = process.env.ORDER_SERVER_REQUEST_LOG === '1';

// The demo employees' phones of the order server's demo data (server/demo_data.ts).
const DEMO_PHONE = '+79001112233';
const OTHER_DEMO_PHONES = ['+79002223344', '+79003334455'];

await exportWeb();
let stopping = false;
const orderServer = await startOrderServer({
  port: serverPort,
  dataDir,
  requestLog,
  onExit: (code) => {
    if (stopping) return;
    console.error(`\nThe order server ended (${code}); stopping the preview.`);
    void stop(1);
  },
});
const preview = await startPreviewServer({ distDir: join(repoRoot, 'dist'), port: previewPort, orderServerUrl: orderServer.url });
console.log(`
Web preview: ${preview.url}  (order server: ${orderServer.url}, office page: ${orderServer.url}/)
Log in with the demo phone ${DEMO_PHONE} (also ${OTHER_DEMO_PHONES.join(', ')}): press "Отправить",
then type the code that this window prints as "SMS code for ${DEMO_PHONE}: ...".
Ctrl-C stops the preview and the order server.${requestLog ? '' : '\n(The order server\'s request log is off; ORDER_SERVER_REQUEST_LOG=1 shows it.)'}
`);

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  // Open keep-alive connections of the browser must not hold the stop back: stop listening, go on.
  void preview.close();
  await orderServer.stop();
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
