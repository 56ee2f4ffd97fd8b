// When an open socket must end (its access token expires), kept behind a small interface so
// that tests can reach that moment without waiting for it.

export interface Deadlines {
  /** Calls `fire` once the service clock reaches `atMs`; the answer cancels it. */
  at(atMs: number, fire: () => void): () => void;
}

// setTimeout holds at most about 24.8 days; a longer wait is taken in steps.
const LONGEST_TIMER_MS = 2_147_483_647;

/** Deadlines on the process timers, measured against the service clock. */
export function timerDeadlines(now: () => number): Deadlines {
  return {
    at(atMs, fire) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        const wait = atMs - now();
        if (wait <= 0) {
          timer = undefined;
          fire();
          return;
        }
        timer = setTimeout(arm, Math.min(wait, LONGEST_TIMER_MS));
        timer.unref();
      };
      arm();
      return () => clearTimeout(timer);
    },
  };
}
