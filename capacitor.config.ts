import type { CapacitorConfig } from '@capacitor/cli';

// The same build setting as the app's package identifier (src/config.ts); that module reads
// Vite's environment, which the native tooling cannot load, so the default is repeated here.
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
