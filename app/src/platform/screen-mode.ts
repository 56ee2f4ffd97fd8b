/** Device orientations a screen may allow. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'landscapeRight',
];

/** Edge-to-edge shows the system bars; immersive-sticky hides them until a swipe. */
export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

/** Orientation preferences, the system interface mode and the laid-out screen shape. */
export interface ScreenMode {
  /** The view is laid out wider than high. */
  readonly landscape: boolean;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Told at every change of the screen's metrics; the returned function stops it. */
  subscribe(listener: () => void): () => void;
}
