// Read by the Capacitor command line, which is installed only where the native projects are made (Node 22).
const config = {
  appId: 'app.lintas.client',
  appName: 'Lintas',
  webDir: 'dist',
  plugins: {
    // The app hides the splash screen itself, once it has chosen its first screen.
    SplashScreen: { launchAutoHide: false },
    // The header bar is drawn from the top edge without a safe-area inset, so the web view starts below a
    // status bar of the header's red with light text.
    StatusBar: { overlaysWebView: false, backgroundColor: '#c62828', style: 'DARK' },
  },
};

export default config;
