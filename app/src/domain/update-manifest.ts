import { RecordReader } from './decoding';

/** The update manifest: the newest release's build number, download address and label. */
export interface UpdateManifest {
  readonly build: number;
  readonly url: string;
  readonly version: string | null;
}

export function decodeUpdateManifest(value: unknown): UpdateManifest {
  const reader = new RecordReader(value, 'UpdateManifest');
  return {
    build: reader.integer('build'),
    url: reader.string('url'),
    version: reader.optionalString('version'),
  };
}

/** The update worth offering: a newer build with an https download address, or null. */
export function offeredUpdate(
  manifest: UpdateManifest | null,
  currentBuild: number,
): { address: string; version: string | null } | null {
  if (manifest === null || manifest.build <= currentBuild) return null;
  if (!manifest.url.startsWith('https://')) return null;
  return { address: manifest.url, version: manifest.version };
}
