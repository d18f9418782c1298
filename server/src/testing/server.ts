// Test helper process: starts one server from the environment, tells the parent its port, stops on "stop".
import { startServer } from '../main';

const server = await startServer({ adminToken: process.env.HL_ADMIN_TOKEN });
process.send?.({ port: server.port, pid: process.pid });
process.on('message', (m) => {
  if (m === 'stop') void server.close().then(() => process.exit(0));
});
