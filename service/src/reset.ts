import { createService } from './app.js';
import { loadConfig } from './config.js';

// Restores the demonstration data in the configured data folder.
const config = loadConfig();
if (config.production) {
  // A production store holds real students; resetting would erase them.
  process.stderr.write('Refusé : NODE_ENV=production, les données ne sont pas effacées.\n');
  process.exit(1);
}
const service = await createService(
  { ...config, demoActivity: false },
  { logger: false, seedIfEmpty: false },
);
await service.reset();
await service.close();
process.stdout.write('Données de démonstration rétablies.\n');
