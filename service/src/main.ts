import { createService } from './app.js';
import { loadConfig } from './config.js';
import { DEMO_PASSWORD, DEMO_PHONES } from './demo/seed.js';

const config = loadConfig();
const service = await createService(config);
await service.app.listen({ port: config.port, host: config.host });

const address = `http://localhost:${config.port}`;
process.stdout.write(
  [
    '',
    `Velmora — service de développement sur ${address}`,
    config.appDir ? `Application : ${address}/` : 'Application : non servie (APP_DIST_DIR absent)',
    config.demoMode ? `Pages de développement : ${address}/dev` : '',
    `Comptes de démonstration (mot de passe ${DEMO_PASSWORD}) :`,
    `  ${DEMO_PHONES.verified}  élève vérifiée, parcours complet`,
    `  ${DEMO_PHONES.unverified}  compte en cours de vérification`,
    `  ${DEMO_PHONES.unnamed}  élève vérifié sans prénom ni nom`,
    '',
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
