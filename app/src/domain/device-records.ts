import { RecordReader, decodeList } from './decoding';

/** One installation that signed in to the account. */
export interface DeviceEntry {
  readonly id: number;
  readonly modele: string | null;
  readonly plateforme: string;
  readonly empreinteAppareil: string;
  /** Active only when the service said exactly true. */
  readonly actif: boolean;
  /** When the service last saw the device at work; null where it does not say. */
  readonly derniereUtilisation: Date | null;
}

/** The last use only decorates the card: an unreadable one is no reason to lose the list. */
function lenientInstant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function decodeDevice(value: unknown, path = '$'): DeviceEntry {
  const r = new RecordReader(value, 'device', path);
  return {
    id: r.integer('id'),
    modele: r.optionalString('modele'),
    plateforme: r.string('plateforme'),
    empreinteAppareil: r.string('empreinte_appareil'),
    actif: r.raw('actif') === true,
    derniereUtilisation: lenientInstant(r.raw('derniere_utilisation')),
  };
}

export function decodeDevices(value: unknown): DeviceEntry[] {
  return decodeList(value, 'devices', decodeDevice);
}

export function isIos(device: DeviceEntry): boolean {
  return device.plateforme === 'ios';
}

/** The card's title: the model, else the platform's kind of phone. */
export function deviceTitle(device: DeviceEntry): string {
  return device.modele ?? (isIos(device) ? 'iPhone' : 'Téléphone Android');
}

/** How the revocation dialog names it: the model, else the platform as received. */
export function deviceName(device: DeviceEntry): string {
  return device.modele ?? (device.plateforme.trim() === '' ? 'Cet appareil' : device.plateforme);
}
