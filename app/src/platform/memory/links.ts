import { isWebAddress, type LinkOpener, type LinkTarget } from '../links';

/** Records what was opened; `available` false plays a device that cannot open links. */
export class MemoryLinkOpener implements LinkOpener {
  readonly opened: { address: string; target: LinkTarget }[] = [];
  available = true;

  async open(address: string, target: LinkTarget): Promise<boolean> {
    if (!this.available || !isWebAddress(address)) return false;
    this.opened.push({ address, target });
    return true;
  }
}
