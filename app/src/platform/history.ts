/** The back gesture and button of the phone, through the browser history. */
export interface AppHistory {
  /** Adds one entry that the next back gesture consumes. */
  pushGuard(): void;
  /** Goes back one entry for real (leaving the application when at its first). */
  back(): void;
  /** Listens to back gestures; the returned function removes the listener. */
  onBack(listener: () => void): () => void;
}
