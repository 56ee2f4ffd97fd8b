import { createService } from './app.js';
import { loadConfig } from './config.js';

// Restores the demonstration data in the configured data folder.
const service = await createService(
  { ...loadConfig(), demoActivity: false },
  { logger: false, seedIfEmpty: false },
);
await service.reset();
await service.close();
process.stdout.write('Données de démonstration rétablies.\n');
