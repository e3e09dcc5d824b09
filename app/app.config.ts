import type { ExpoConfig } from 'expo/config';
import release from './version.json';

// The version and build number are written once, in version.json; the app's own label
// and the web page's start screen read the same file.
const config: ExpoConfig = {
  name: '岚帆',
  slug: 'lumora',
  scheme: 'lumora',
  version: release.version,
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.orvanta.lumora',
    versionCode: release.buildNumber,
  },
  ios: {
    bundleIdentifier: 'com.orvanta.lumora',
    buildNumber: String(release.buildNumber),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '岚帆',
    shortName: '岚帆',
  },
  plugins: ['expo-router', 'expo-sqlite', 'expo-secure-store'],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
