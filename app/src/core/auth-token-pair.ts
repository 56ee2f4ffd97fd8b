import { ApiDecodingError } from './api-failures';
import type { JsonObject } from './http-transport';

/** The tokens the service issues at sign-in, registration and renewal. */
export interface AuthTokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Lifetime in seconds; tokens are renewed only when the service answers 401. */
  readonly expiresIn: number;
}

/** Decodes a token answer; a missing or mistyped member is a decoding failure. */
export function decodeAuthTokenPair(json: JsonObject): AuthTokenPair {
  const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn } = json;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new ApiDecodingError('token answer without its tokens');
  }
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) {
    throw new ApiDecodingError('token answer without an integer lifetime');
  }
  return { accessToken, refreshToken, expiresIn };
}
