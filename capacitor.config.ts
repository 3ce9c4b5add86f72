import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.halvornexpress.otp',
  appName: 'Halvorn App',
  webDir: 'www',
  // Pinch zoom stays off inside the phone app, as the host page of a phone app expects.
  zoomEnabled: false,
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The push options' iOS alert "true", badge false and sound "true" (PUSH_OPTIONS).
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
