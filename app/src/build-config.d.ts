// Values fixed by the bundler at build time (see vite.config.ts).
declare const __VELMORA_API_BASE_URL__: string | null;
declare const __VELMORA_DEVELOPMENT_BUILD__: boolean;
declare const __VELMORA_PUSH__: 'development' | 'fcm';
declare const __VELMORA_FCM_CONFIG__: unknown;
declare const __VELMORA_CONSULTATION_NUMBER__: string;
/** This build's own name, which a screen copy kept on the device must carry to be painted. */
declare const __VELMORA_BUILD_ID__: string;
/** The sign-in choice drawn at build time, which the early script paints on a signed-out start. */
declare const __VELMORA_SIGN_IN_CHOICE__: string;
/** The application's scripts, which the early script preloads (written in when the page is). */
declare const __VELMORA_APPLICATION_SCRIPTS__: readonly string[];
