import type { ExpoConfig } from 'expo/config';
import release from './version.json';
import wechat from './wechat.json';

// The version and build number are written once, in version.json; the app's own label
// and the web page's start screen read the same file.

/** Brand blue: the small notification icon's tint, the splash and the launcher's background colour. */
const BRAND_COLOR = '#3B4D8C';

// The usage texts iOS shows in its permission dialogs; the same texts stand in zh-Hans.lproj.
const CAMERA_TEXT = '岚帆需要使用相机，为酒店空间拍摄照片并进行 AI 美化';
const PHOTOS_TEXT = '岚帆需要访问相册，以便选择照片进行 AI 美化或作为反馈截图';
const SAVE_PHOTOS_TEXT = '岚帆需要将美化后的作品保存到您的相册';

function setting(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value.trim() : null;
}

// The WeChat identifier the native side registers (URL scheme, entry activities) is the
// same build setting as the app's default at run time; the universal link is optional
// and, when set, must be an https address ending in "/".
const wechatAppId = setting(process.env.EXPO_PUBLIC_WECHAT_APP_ID) ?? wechat.appId;
const wechatUniversalLink = setting(process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK);

/**
 * How an Android build reaches phones: "store" (an app store, which updates the app itself and
 * does not let it install packages) or "direct" (a package the hotel hands out, which then
 * offers its own updates). iOS always updates through the App Store. The app reads the same
 * setting when it is bundled.
 */
const UPDATE_CHANNELS = ['store', 'direct'];
const updateChannel = setting(process.env.EXPO_PUBLIC_UPDATE_CHANNEL) ?? 'store';
if (!UPDATE_CHANNELS.includes(updateChannel)) {
  throw new Error(`EXPO_PUBLIC_UPDATE_CHANNEL must be "store" or "direct", not "${updateChannel}"`);
}
const INSTALL_PACKAGES = 'android.permission.REQUEST_INSTALL_PACKAGES';

/**
 * What a store and a careful user see: only what the app uses. Libraries declare more than
 * that in their own manifests (microphone for video, audio and video media, boot-time
 * rescheduling, step counting); the build removes those when the manifests are merged.
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.READ_PHONE_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.WAKE_LOCK',
];

/**
 * The required-reason APIs the app's code reaches (through React Native and the Expo modules
 * it links), each with the reason Apple lists for that use, and the data it sends to the
 * service: all for the app's own function, linked to the account, none for tracking.
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    // Preferences (consent, cached tenant settings, analytics ids) read back by the app itself.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    // Modification dates of files inside the app's own container (image cache, local store).
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    },
    // Elapsed time between events of the app (timers, animation, performance marks).
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    // Free space checked before photos and results are written.
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    ['NSPrivacyCollectedDataTypePhoneNumber', 'NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    ['NSPrivacyCollectedDataTypePhotosorVideos', 'NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    ['NSPrivacyCollectedDataTypeUserID', 'NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    ['NSPrivacyCollectedDataTypeProductInteraction', 'NSPrivacyCollectedDataTypePurposeAnalytics'],
  ].map(([type, purpose]) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: [purpose],
  })),
};

const config: ExpoConfig = {
  name: '岚帆',
  slug: 'lumora',
  scheme: 'lumora',
  version: release.version,
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  // Every icon and the splash image are drawn from assets/brand/mark.svg by scripts/icons.mjs.
  icon: './assets/icon.png',
  // The app speaks Chinese only: iOS draws its own buttons (permission dialogs among them) in it.
  locales: {
    'zh-Hans': {
      CFBundleDisplayName: '岚帆',
      NSCameraUsageDescription: CAMERA_TEXT,
      NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
      NSPhotoLibraryAddUsageDescription: SAVE_PHOTOS_TEXT,
    },
  },
  android: {
    package: 'com.orvanta.lumora',
    versionCode: release.buildNumber,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: BRAND_COLOR,
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      ...(updateChannel === 'direct' ? [INSTALL_PACKAGES] : []),
    ],
    blockedPermissions: [
      ...BLOCKED_ANDROID_PERMISSIONS,
      ...(updateChannel === 'direct' ? [] : [INSTALL_PACKAGES]),
    ],
  },
  ios: {
    bundleIdentifier: 'com.orvanta.lumora',
    buildNumber: String(release.buildNumber),
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh-Hans',
      CFBundleLocalizations: ['zh-Hans'],
    },
    privacyManifests: PRIVACY_MANIFEST,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '岚帆',
    shortName: '岚帆',
  },
  plugins: [
    // First, so that its mods see what every other plugin made.
    './plugins/with-store-build',
    'expo-router',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 288,
        resizeMode: 'contain',
        backgroundColor: BRAND_COLOR,
      },
    ],
    'expo-sqlite',
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-camera',
      {
        cameraPermission: CAMERA_TEXT,
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: PHOTOS_TEXT,
        cameraPermission: CAMERA_TEXT,
        microphonePermission: false,
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: PHOTOS_TEXT,
        savePhotosPermission: SAVE_PHOTOS_TEXT,
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: BRAND_COLOR,
        defaultChannel: 'task_status_channel',
      },
    ],
    'expo-system-ui',
    [
      './plugins/with-wechat',
      { appId: wechatAppId, ...(wechatUniversalLink ? { universalLink: wechatUniversalLink } : {}) },
    ],
  ],
  extra: { updateChannel },
  experiments: {
    typedRoutes: false,
  },
};

export default config;
