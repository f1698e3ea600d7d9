// Native shell settings. Written by hand: the Capacitor CLI that would generate it needs Node 22
// (see "Android and iOS" in the README). The CLI reads this file with `npx cap sync`.
const config = {
  appId: 'org.stockaudit.app',
  appName: 'Stock Audit',
  webDir: 'dist/app/browser',
  server: {
    // The web view loads the bundled app; the backend is reached through SERVER_URL (https).
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
