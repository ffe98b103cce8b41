import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.company.curriculum',
  appName: 'Curriculum',
  // The production build (`npm run build:phone`).
  webDir: 'dist/app/browser',
  plugins: {
    // The shell hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // Google only: the other providers' native libraries stay out of the phone projects.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
