// The phone shells' configuration. The service allows the two origins the shells load the app
// from (capacitor://localhost, https://localhost) by default, so the schemes here must stay these.

/**
 * The part of Capacitor's configuration this app sets. The full type lives in @capacitor/cli, whose
 * version for Capacitor 8 needs a newer Node than the project's; the names here are the same.
 */
interface ShellConfig {
  readonly appId: string;
  readonly appName: string;
  /** The built app, relative to this folder. */
  readonly webDir: string;
  readonly server: {
    readonly androidScheme: 'http' | 'https';
    readonly iosScheme: string;
  };
}

const config: ShellConfig = {
  appId: 'cn.zivadar.app',
  appName: 'Zivadar',
  webDir: 'dist',
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
};

// Capacitor's command line reads the default export.
export default config;
