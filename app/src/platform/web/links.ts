import { isWebAddress, type LinkOpener, type LinkTarget } from '../links';

type OpenWindow = (address: string, target: string) => WindowProxy | null;

// On the web both targets are a new browsing context: the student closes that tab to come back,
// and the application learns of it through its visibility.
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly openWindow: OpenWindow = (a, t) => window.open(a, t)) {}

  async open(address: string, _target: LinkTarget): Promise<boolean> {
    if (!isWebAddress(address)) return false;
    const opened = this.openWindow(address, '_blank');
    if (opened === null) return false;
    // The opened page must not be able to navigate this one.
    opened.opener = null;
    return true;
  }
}
