import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.halvornexpress.otp',
  appName: 'Halvorn App',
  // Its own folder, so a phone build never replaces the browser build that the backend serves.
  webDir: 'www-native',
  // Pinch zoom stays off inside the phone app, as the host page of a phone app expects.
  zoomEnabled: false,
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // A notification that arrives while the app is open shows only the app's own alert; a
    // system banner, sound or tray entry on top of it would show it twice.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
