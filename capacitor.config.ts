// The Android shell: the installed app shows the built pages (app/dist) in its web view.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ar.com.yarvo.cortador',
  appName: 'Yarvo Cortador',
  webDir: 'app/dist',
  android: {
    // keeps background location reports flowing while the screen is off
    useLegacyBridge: true,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#2a8238' },
  },
};

export default config;
