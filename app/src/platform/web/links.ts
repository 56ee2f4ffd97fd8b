import { isWebAddress, type LinkOpener, type LinkTarget } from '../links';

// On the web both targets are a new browsing context: the student closes that tab to come back,
// and the application learns of it through its visibility.
export class WebLinkOpener implements LinkOpener {
  async open(address: string, _target: LinkTarget): Promise<boolean> {
    if (!isWebAddress(address)) return false;
    const opened = window.open(address, '_blank');
    if (opened === null) return false;
    // The opened page must not be able to navigate this one.
    opened.opener = null;
    return true;
  }
}
