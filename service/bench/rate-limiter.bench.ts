/*
 * Times `hit` on two limiters filled beforehand, so the gap between the two figures shows what the
 * number of counted keys costs.
 */
import { bench, describe } from 'vitest';
import { RateLimiter } from '../src/security/rate-limiter.js';

// One sign-in attempt's bookkeeping, with few numbers counted and with sixty thousand.

const WINDOW_MS = 15 * 60 * 1000;

function limiterWith(keys: number): RateLimiter {
  const limiter = new RateLimiter(5, WINDOW_MS);
  for (let i = 0; i < keys; i++) limiter.hit(`+1555${i}`);
  limiter.dispose();
  return limiter;
}

describe('rate limiter hit', () => {
  // Shared by both benches, so each call brings a number neither limiter has counted.
  let next = 0;
  const few = limiterWith(10);
  const many = limiterWith(60_000);
  bench('10 numbers counted', () => {
    few.hit(`+2250${next++}`);
  });
  bench('60,000 numbers counted', () => {
    many.hit(`+2250${next++}`);
  });
});
