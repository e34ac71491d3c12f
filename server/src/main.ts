// fanvoya-server: serves the app, the account service and the document store.
import { startServer } from './server.js';
import { loadConfig } from './config.js';

const config = loadConfig(process.env);
const server = await startServer(config);
server.log.info(`fanvoya-server listening on http://localhost:${server.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
