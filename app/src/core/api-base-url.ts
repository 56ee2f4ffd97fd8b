// The service's base address, fixed at build time and checked before any client uses it.

/** Used when the build defines no API_BASE_URL. */
export const PRODUCTION_API_BASE_URL = 'https://api.velmora.app';

/** An invalid argument, as a wrong build definition is a configuration error. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName: string,
    readonly invalidValue: unknown,
  ) {
    super(message);
  }
}

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export interface BaseUrlRules {
  /** Development builds may talk plain http to a service on this machine. */
  readonly allowLoopbackHttp: boolean;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Validates a base address: trimmed, trailing slashes removed, https (or loopback http). */
export function validateApiBaseUrl(value: string, rules: BaseUrlRules): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ArgumentError('URL API invalide', 'API_BASE_URL', trimmed);
  }
  if (url.protocol === '' || url.hostname === '') {
    throw new ArgumentError('URL API invalide', 'API_BASE_URL', trimmed);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const allowed =
    scheme === 'https' ||
    (scheme === 'http' && rules.allowLoopbackHttp && isLoopbackHost(url.hostname));
  if (!allowed) throw new StateError('Une version release exige une API HTTPS explicite.');
  return trimmed;
}

/** The base address of this build; throws when the build definition is unusable. */
export function resolveApiBaseUrl(): string {
  return validateApiBaseUrl(__VELMORA_API_BASE_URL__ ?? PRODUCTION_API_BASE_URL, {
    allowLoopbackHttp: __VELMORA_DEVELOPMENT_BUILD__,
  });
}
