import type { ExpoConfig } from 'expo/config';
import release from './version.json';
import wechat from './wechat.json';

// The version and build number are written once, in version.json; the app's own label
// and the web page's start screen read the same file.

/** Brand blue: the small notification icon's tint. */
const NOTIFICATION_COLOR = '#3B4D8C';

function setting(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value.trim() : null;
}

// The WeChat identifier the native side registers (URL scheme, entry activities) is the
// same build setting as the app's default at run time; the universal link is optional
// and, when set, must be an https address ending in "/".
const wechatAppId = setting(process.env.EXPO_PUBLIC_WECHAT_APP_ID) ?? wechat.appId;
const wechatUniversalLink = setting(process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK);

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
    permissions: [
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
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
  plugins: [
    'expo-router',
    'expo-sqlite',
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-camera',
      {
        cameraPermission: '岚帆需要使用相机，为酒店空间拍摄照片并进行 AI 美化',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: '岚帆需要访问相册，以便选择照片进行 AI 美化或作为反馈截图',
        cameraPermission: '岚帆需要使用相机，为酒店空间拍摄照片并进行 AI 美化',
        microphonePermission: false,
      },
    ],
    [
      'expo-media-library',
      {
        photosPermission: '岚帆需要访问相册，以便选择照片进行 AI 美化或作为反馈截图',
        savePhotosPermission: '岚帆需要将美化后的作品保存到您的相册',
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: NOTIFICATION_COLOR,
        defaultChannel: 'task_status_channel',
      },
    ],
    ['expo-sensors', { motionPermission: false }],
    'expo-system-ui',
    [
      './plugins/with-wechat',
      { appId: wechatAppId, ...(wechatUniversalLink ? { universalLink: wechatUniversalLink } : {}) },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
