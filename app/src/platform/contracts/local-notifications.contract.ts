/*
 * Checks how local notifications deliver taps, remember silenced salons and report the payload the
 * application was launched with. Each case builds its own subject, passing the launch payload or
 * null to `create`, and taps are simulated through the subject.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotifications } from '../push';

export interface LocalNotificationsSubject {
  readonly notifications: LocalNotifications;
  /** Delivers a tap on a shown notification carrying this payload. */
  readonly tap: (payload: string) => void;
}

/** What every local-notification implementation does with taps and the launch payload. */
export function describeLocalNotificationsContract(
  name: string,
  create: (launchPayload: string | null) => LocalNotificationsSubject,
): void {
  describe(`${name} (local notifications contract)`, () => {
    it('hands each tap once, to the handler given last', async () => {
      const { notifications, tap } = create(null);
      const first: (string | null)[] = [];
      const second: (string | null)[] = [];
      await notifications.initialize((payload) => first.push(payload));
      // A second `initialize` replaces the handler instead of adding one; if both stayed
      // registered, a single tap would be handled twice.
      await notifications.initialize((payload) => second.push(payload));
      tap('12');
      expect(first).toEqual([]);
      expect(second).toEqual(['12']);
    });

    it('keeps the last list of silenced salons', async () => {
      const { notifications } = create(null);
      await notifications.silenceSalons([4, 9]);
      // Each call gives the whole list, not an addition: [4, 9] followed by [9] leaves [9], and an
      // empty list silences none.
      await notifications.silenceSalons([9]);
      expect(await notifications.silencedSalons()).toEqual([9]);
      await notifications.silenceSalons([]);
      expect(await notifications.silencedSalons()).toEqual([]);
    });

    it('answers the launch payload once', async () => {
      const { notifications } = create('7');
      expect(await notifications.launchPayload()).toBe('7');
      // Reading consumes the payload, so a later reader cannot act on the same launch again.
      expect(await notifications.launchPayload()).toBeNull();
    });
  });
}
