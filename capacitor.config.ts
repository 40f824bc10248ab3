import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the phone build (npm run build:phone writes dist/phone).
const config: CapacitorConfig = {
  appId: 'com.pelk.app',
  appName: 'PELK',
  webDir: 'dist/phone',
  // Native HTTP: the stands answer plain HTTP without CORS headers, so requests
  // from the web view go through the platform's own HTTP stack.
  plugins: {
    CapacitorHttp: { enabled: true },
  },
  android: {
    // The stand's plain-HTTP answers are fetched natively; the page itself stays on https.
    allowMixedContent: false,
  },
};

export default config;
