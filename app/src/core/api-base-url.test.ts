/*
 * Pins down which API addresses a build accepts and in what form. The validator runs under two
 * rule sets: release demands https, while development also allows plain http to loopback hosts. An
 * unusable address raises an ArgumentError, and a well-formed one with a refused scheme a
 * StateError.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, resolveApiBaseUrl, validateApiBaseUrl } from './api-base-url';

const release = { allowLoopbackHttp: false };
const development = { allowLoopbackHttp: true };

describe('validateApiBaseUrl', () => {
  // Outer spaces and trailing slashes are dropped, while a path prefix, a port and the letter case
  // stay.
  it.each([
    ['  https://api.example.test///  ', 'https://api.example.test'],
    ['https://api.example.test/prefix/', 'https://api.example.test/prefix'],
    ['HTTPS://API.EXAMPLE.TEST', 'HTTPS://API.EXAMPLE.TEST'],
    ['https://api.example.test:8443', 'https://api.example.test:8443'],
  ])('accepts %j as %j', (value, expected) => {
    expect(validateApiBaseUrl(value, release)).toBe(expected);
  });

  it.each(['api.example.test', 'https://', 'mailto:someone', '', 'not a url'])(
    'refuses %j as an invalid address',
    (value) => {
      // Returns the thrown error so that its class and its fields can both be checked. If nothing
      // is thrown, failure is undefined and the first check fails.
      const failure = (() => {
        try {
          validateApiBaseUrl(value, release);
        } catch (error) {
          return error;
        }
      })();
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(failure).toMatchObject({ message: 'URL API invalide', argumentName: 'API_BASE_URL' });
    },
  );

  // The last two hosts only begin like loopback ones, so matching on a prefix would let them
  // through.
  it.each([
    ['http://api.example.test', release],
    ['http://localhost:8080', release],
    ['ftp://api.example.test', development],
    ['http://192.168.1.10:8080', development],
    ['http://127.example.test', development],
    ['http://localhost.example.test', development],
  ])('refuses %j without TLS', (value, rules) => {
    expect(() => validateApiBaseUrl(value, rules)).toThrow(
      new StateError('Une version release exige une API HTTPS explicite.'),
    );
  });

  it.each([
    'http://localhost:8080',
    'http://127.0.0.1:8080/',
    'http://127.1.2.3',
    'http://[::1]:9000',
  ])('lets a development build reach %j over plain http', (value) => {
    expect(validateApiBaseUrl(value, development)).toBe(value.replace(/\/+$/, ''));
  });

  it('resolves the address of this build', () => {
    expect(resolveApiBaseUrl()).toMatch(/^https?:\/\/[^/]+/);
  });
});
