import type { CapacitorConfig } from '@capacitor/cli';

/** The Android shell: it loads the built app (`npm run build` → dist/) and hosts the "JPush" plugin. */
const config: CapacitorConfig = {
  appId: 'app.qitang.chat',
  appName: '栖棠',
  webDir: 'dist',
};

export default config;
