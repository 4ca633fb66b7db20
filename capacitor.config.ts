import type { CapacitorConfig } from '@capacitor/cli';

// The app is served to its WebView as https://localhost. A debug build pointed at the reference
// server on the developer's machine (VITE_API_BASE_URL=http://10.0.2.2:8787/api from the emulator)
// makes plain-HTTP calls from that page, which the WebView blocks as mixed content unless allowed.
// Release builds cannot use it anyway: only the debug network security config permits cleartext.
const apiBase = process.env.VITE_API_BASE_URL ?? '';
const localHttpApi = /^http:\/\/(localhost|127\.0\.0\.1|10\.0\.2\.2)(:\d+)?(\/|$)/.test(apiBase);

const config: CapacitorConfig = {
  appId: 'com.mirab.chat',
  appName: 'Mirabo',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: localHttpApi },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Edge to edge (enforced from Android 15): the page draws under the system bars and reads
    // their size from env(safe-area-inset-*), which index.html's viewport-fit=cover asks for.
    // The bars keep dark icons, since the app's theme is always light.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
