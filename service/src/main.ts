import type { AddressInfo } from 'node:net';
import { createService } from './app.js';
import { startBanner } from './banner.js';
import { loadConfig } from './config.js';
import { SecretsFileError } from './security/secrets.js';

const config = loadConfig();
const service = await createService(config).catch((error: unknown) => {
  // A broken secrets file is the operator's to mend: say so plainly, without a stack.
  if (!(error instanceof SecretsFileError)) throw error;
  process.stderr.write(`Le service ne peut pas démarrer : ${error.message}\n`);
  process.exit(1);
});
await service.app.listen({ port: config.port, host: config.host });

// The port actually bound (PORT=0 asks the system for a free one).
const { port } = service.app.server.address() as AddressInfo;
process.stdout.write(`${startBanner(config, `http://localhost:${port}`)}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
