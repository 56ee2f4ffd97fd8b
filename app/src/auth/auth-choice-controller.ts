import { ControllerBase, RequestCounter } from '../core/controller';

/** Under this height the choice screen drops its pillars and shows a smaller logo. */
export const COMPACT_HEIGHT = 720;

export type ProbeState = 'running' | 'ready' | 'down';

export interface AuthChoiceSnapshot {
  readonly compact: boolean;
  /** null when the screen was given no readiness probe (after a sign-out). */
  readonly status: ProbeState | null;
}

/**
 * The sign-in choice: the layout follows the height the visible screen measures, and every
 * layout asks the service again; only the latest probe may change the status line.
 */
export class AuthChoiceController extends ControllerBase<AuthChoiceSnapshot> {
  private readonly probes = new RequestCounter();

  constructor(private readonly probe: (() => Promise<boolean>) | null) {
    super({ compact: false, status: probe ? 'running' : null });
  }

  /** A layout of the visible screen at this height (a hidden screen does not measure). */
  layout(height: number): void {
    if (this.isDisposed) return;
    const compact = height < COMPACT_HEIGHT;
    const probe = this.probe;
    if (!probe) {
      if (compact !== this.getSnapshot().compact) this.update({ compact });
      return;
    }
    const ticket = this.probes.next();
    this.update({ compact, status: 'running' });
    this.run(async () => {
      const ready = await this.alive(probe().catch(() => false));
      if (this.probes.isCurrent(ticket)) this.update({ status: ready ? 'ready' : 'down' });
    });
  }
}
