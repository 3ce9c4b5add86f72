import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The plugins of the Android project: all but the privacy screen, whose Android module applies
 * the kotlin-android plugin, which the Android Gradle plugin 9 refuses. MainActivity sets the
 * window's secure flag itself instead.
 */
const ANDROID_PLUGINS = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capgo/capacitor-native-biometric',
];

const config: CapacitorConfig = {
  appId: 'com.halvornexpress.otp',
  appName: 'Halvorn App',
  // Its own folder, so a phone build never replaces the browser build that the backend serves.
  webDir: 'www-native',
  // Pinch zoom stays off inside the phone app, as the host page of a phone app expects.
  zoomEnabled: false,
  // Debug builds too: the bridge would log every plugin call with its options and result, the
  // PIN the biometric unlock stores and reads among them.
  loggingBehavior: 'none',
  android: {
    includePlugins: ANDROID_PLUGINS,
  },
  // AppDelegate sets the notification centre's delegate while the app launches, so that a tap
  // that starts the app is not lost; it hands notifications on to Capacitor's router.
  ios: { handleApplicationNotifications: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // A notification that arrives while the app is open shows only the app's own alert; a
    // system banner, sound or tray entry on top of it would show it twice.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
