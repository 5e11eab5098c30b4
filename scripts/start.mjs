// `npm start`: the web preview of the app against the local order server with its demo data.
//   PREVIEW_PORT (8081), ORDER_SERVER_PORT (8286), ORDER_SERVER_DATA (.server-data)
import { join } from 'node:path';
import { exportWeb, repoRoot, startOrderServer } from './processes.mjs';
import { startPreviewServer } from './preview_server.mjs';

const previewPort = Number(process.env.PREVIEW_PORT ?? 8081);
const serverPort = Number(process.env.ORDER_SERVER_PORT ?? 8286);
const dataDir = process.env.ORDER_SERVER_DATA ?? join(repoRoot, '.server-data');

await exportWeb();
const orderServer = await startOrderServer({ port: serverPort, dataDir });
const preview = await startPreviewServer({ distDir: join(repoRoot, 'dist'), port: previewPort, orderServerUrl: orderServer.url });
console.log(`\nWeb preview: ${preview.url}  (order server: ${orderServer.url}, office page: ${orderServer.url}/)\n`);

const stop = async () => {
  await preview.close();
  await orderServer.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
