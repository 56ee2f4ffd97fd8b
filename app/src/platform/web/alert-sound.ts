/*
 * Synthesises a chime from two overlapping notes, the second starting 0.12 seconds after the
 * first. One audio context is created at the first play and reused; where Web Audio does not
 * exist, playing quietly does nothing.
 */
import type { AlertSound } from '../push';

/** A short two-note chime through Web Audio, standing in for the system alert sound. */
export class WebAlertSound implements AlertSound {
  private context: AudioContext | null = null;

  async play(): Promise<void> {
    if (typeof AudioContext === 'undefined') return;
    this.context ??= new AudioContext();
    const context = this.context;
    if (context.state === 'suspended') await context.resume();
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.12, 1320],
    ] as const) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = frequency;
      // An exponential ramp cannot start from or reach zero, hence the tiny gain at both ends; the
      // short fades avoid clicks.
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.2, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.25);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.3);
    }
  }
}
