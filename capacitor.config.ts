import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells for Android and iOS. They show the web build from dist/; the market server's
 * address is the build setting VITE_API_BASE_URL (https), as in the web app.
 */
const config: CapacitorConfig = {
  appId: 'zm.gov.council.varnello',
  appName: 'Varnello',
  webDir: 'dist',
  backgroundColor: '#F6F8F5',
  android: {
    allowMixedContent: false,
  },
};

export default config;
