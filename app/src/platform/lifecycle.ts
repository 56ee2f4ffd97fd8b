export type LifecycleState = 'foreground' | 'background';

/** The application going to the background and coming back. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
