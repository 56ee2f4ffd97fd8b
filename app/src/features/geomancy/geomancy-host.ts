import type { TabBackGuard } from '../../ui/tab-back-guard';

/** What the Tracé tab needs from the application around it; the shell provides it. */
export interface GeomancyHost {
  /** Stores a draw (sixteen houses, house 1 first, and the intention) and marks the draws stale. */
  saveDraw(houses: number[][], question: string | null): Promise<unknown>;
  /** Deletes a stored draw and marks the draws stale. */
  deleteDraw(drawId: number): Promise<void>;
  /** The draws envelope as the service sent it; younger than 30 s it comes from memory. */
  loadDraws(force: boolean): Promise<unknown>;
  /** The tab's back action, asked by the shell before it returns to the home tab. */
  readonly backGuard: TabBackGuard;
}
