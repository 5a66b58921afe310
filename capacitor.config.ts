import type { CapacitorConfig } from '@capacitor/cli';

// The app's package identifier (Android application id, iOS bundle id), a setting of the build.
// Only the native shells need it, so it is read here rather than in the app's own settings.
const PACKAGE_ID = process.env.VITE_PACKAGE_ID || 'it.quillnest.app';

const config: CapacitorConfig = {
  appId: PACKAGE_ID,
  appName: 'Quillnest',
  webDir: 'dist',
  plugins: {
    // Native HTTP: no CORS on phones.
    CapacitorHttp: { enabled: true },
    // Foreground push messages are shown by the app as local notifications, not by the system.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
