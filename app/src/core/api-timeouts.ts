/** Time-outs of the service calls, in milliseconds. */
export const ApiTimeouts = {
  /** Readiness probe. */
  probe: 4_000,
  /** Update manifest. */
  manifest: 10_000,
  /** JSON calls and byte downloads, authentication included. */
  json: 12_000,
  /** Chart images shared to the salon. */
  chartImage: 20_000,
  /** Chat media and profile photos. */
  media: 30_000,
} as const;

export type ApiTimeoutSettings = { readonly [K in keyof typeof ApiTimeouts]: number };

/** The defaults with a test's shorter values laid over them. */
export function apiTimeouts(overrides: Partial<ApiTimeoutSettings> = {}): ApiTimeoutSettings {
  return { ...ApiTimeouts, ...overrides };
}
