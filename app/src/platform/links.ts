/** Where a link opens: over the application (a browser page the student closes) or outside it. */
export type LinkTarget = 'in-app' | 'external';

/** Opening web links outside the application's own pages. */
export interface LinkOpener {
  /**
   * Opens an http(s) address; answers whether it was opened. Any other scheme is refused
   * without opening anything: the address may come from a remote service.
   */
  open(address: string, target: LinkTarget): Promise<boolean>;
}

/** Only plain web addresses may leave the application. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
