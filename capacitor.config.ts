// Native shell settings, read by the Capacitor CLI (`npm run native:sync`), which writes them into
// android/ and ios/ as capacitor.config.json.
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
