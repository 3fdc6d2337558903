/**
 * Build settings. Expo inlines EXPO_PUBLIC_* variables at build time; the
 * defaults are those of a local development set-up (`npm start`).
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
}

export const buildSettings = {
  /** The service's origin: scheme and host, no path, no trailing slash. */
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8000',
  firebase: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? 'demo-api-key',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '1:000000000000:web:0000000000000000',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '000000000000',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? 'demo-kazuli',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? 'demo-kazuli.appspot.com',
  } satisfies FirebaseOptions,
  /**
   * The Auth emulator's address ("host:port"), development only. A release
   * build sets EXPO_PUBLIC_AUTH_EMULATOR_HOST to an empty text.
   */
  authEmulatorHost: process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099',
  makerUrl: process.env.EXPO_PUBLIC_MAKER_URL ?? 'https://orvelle.example',
};
