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
    // The activity resizes above the keyboard (adjustResize); this keeps it so under an overlaid
    // status bar.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
