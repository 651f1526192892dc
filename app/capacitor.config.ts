import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qingtangai.app',
  appName: '青棠',
  webDir: 'dist',
  android: {
    // The API is reached over https only; no cleartext from the WebView.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
