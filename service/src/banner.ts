/*
 * Builds the French start-up text from the settings and the listening address, and returns it as
 * one string for the caller to print.
 */
import type { ServiceConfig } from './config.js';
import { DEMO_PASSWORD, DEMO_PHONES } from './demo/seed.js';

/** What the service prints once it listens: where it is and how to sign in to it. */
export function startBanner(config: ServiceConfig, address: string): string {
  const lines = [
    '',
    `Velmora — service de développement sur ${address}`,
    config.appDir ? `Application : ${address}/` : 'Application : non servie (APP_DIST_DIR absent)',
  ];
  if (config.demoMode) lines.push(`Pages de développement : ${address}/dev`);
  // Production omits the demo password and phones, since createService seeds no accounts there.
  if (config.production) {
    lines.push('Mode production : aucun compte de démonstration n’est créé.');
  } else {
    lines.push(
      `Comptes de démonstration (mot de passe ${DEMO_PASSWORD}) :`,
      `  ${DEMO_PHONES.verified}  élève vérifiée, parcours complet`,
      `  ${DEMO_PHONES.unverified}  compte en cours de vérification`,
      `  ${DEMO_PHONES.unnamed}  élève vérifié sans prénom ni nom`,
    );
  }
  lines.push(
    config.logFormat === 'lines'
      ? 'Journal : une ligne par requête (LOG_FORMAT=json pour des lignes JSON).'
      : 'Journal : lignes JSON.',
    '',
  );
  // The empty first and last entries become a leading and a trailing newline, which set the block
  // apart from the log.
  return lines.join('\n');
}
