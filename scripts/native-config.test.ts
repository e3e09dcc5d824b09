// The phone projects that `expo prebuild` makes from app.config.ts, generated into a
// temporary copy of the app (nothing installed, nothing written to the repo) and read back:
// the permissions a phone build asks for, the iOS usage texts and language, the icons and
// the splash, and the WeChat registration.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import plist from '@expo/plist';
import sharp from 'sharp';
import { BRAND_IMAGES, FAVICON, readMark, renderFavicon, renderImage } from './brand-images.mjs';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const APP_ID = 'wx5e3c9a1f7b2d4068';
const UNIVERSAL_LINK = 'https://links.example.com/lumora/';

/** Every permission a phone build may ask for, each for a feature of the app. */
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE', // image loading waits for the network
  'android.permission.CAMERA', // the capture screen
  'android.permission.INTERNET', // the service, uploads, the task channel
  'android.permission.POST_NOTIFICATIONS', // task finished / failed notices
  'android.permission.READ_EXTERNAL_STORAGE', // photo library on Android 12 and older
  'android.permission.READ_MEDIA_IMAGES', // photo library on Android 13 and later
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED', // the photos a user picked, Android 14
  'android.permission.VIBRATE', // notices vibrate
  'android.permission.WRITE_EXTERNAL_STORAGE', // saving works on older Android
].sort();

const NEVER = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VIDEO',
];

interface ManifestPermissions {
  declared: Set<string>;
  removed: Set<string>;
}

function permissionsOf(xml: string): ManifestPermissions {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const tag of xml.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.add(name);
    else declared.add(name);
  }
  return { declared, removed };
}

/**
 * The manifests of every native library the app links (its dependencies and theirs): the
 * build merges them into the app's, so what they declare is asked for unless the app
 * removes it.
 */
function libraryManifests(): Map<string, string> {
  const found = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (fromDir: string, names: string[]) => {
    const req = createRequire(path.join(fromDir, 'package.json'));
    for (const name of names) {
      let pkgJson: string;
      try {
        pkgJson = req.resolve(`${name}/package.json`);
      } catch {
        continue; // a package without an exported package.json links no native code here
      }
      const dir = path.dirname(pkgJson);
      if (seen.has(dir)) continue;
      seen.add(dir);
      const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (existsSync(manifest)) found.set(name, readFileSync(manifest, 'utf8'));
      const pkg = JSON.parse(readFileSync(pkgJson, 'utf8')) as { dependencies?: Record<string, string> };
      visit(dir, Object.keys(pkg.dependencies ?? {}));
    }
  };
  const app = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  visit(appDir, Object.keys(app.dependencies));
  return found;
}

/** What the merged manifest asks for: the app's and the libraries', less what the app removes. */
function mergedPermissions(appManifest: string, libraries: Iterable<string>): string[] {
  const app = permissionsOf(appManifest);
  const all = new Set(app.declared);
  for (const xml of libraries) for (const p of permissionsOf(xml).declared) all.add(p);
  for (const p of app.removed) all.delete(p);
  return [...all].sort();
}

function prebuild(dir: string, env: Record<string, string>, platform = 'all'): void {
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  assert.equal(r.status, 0, `prebuild failed:\n${r.stdout}\n${r.stderr}`);
}

let work = '';
let project = '';
let manifest = '';
let info: Record<string, unknown> = {};
let entitlements: Record<string, unknown> = {};
let iosDir = '';
const androidRes = () => path.join(project, 'android', 'app', 'src', 'main', 'res');

function iosFile(suffix: string): string {
  const ios = path.join(project, 'ios');
  for (const entry of readdirSync(ios, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.endsWith('.xcodeproj') || entry.name === 'Pods') continue;
    const hit = readdirSync(path.join(ios, entry.name)).find((f) => f.endsWith(suffix));
    if (hit) return path.join(ios, entry.name, hit);
  }
  throw new Error(`no ${suffix} under ${ios}`);
}

/** A copy of the app that resolves its packages where npm installed them. */
function copyApp(dest: string): void {
  cpSync(appDir, dest, {
    recursive: true,
    filter: (src) =>
      !/^(node_modules|e2e|test|dist|bench|android|ios|\.expo)(\/|$)/.test(path.relative(appDir, src)),
  });
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
  }
}

before(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'lumora-native-'));
  project = path.join(work, 'app');
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  copyApp(project);
  const env = { EXPO_PUBLIC_WECHAT_APP_ID: APP_ID, EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK: UNIVERSAL_LINK };
  prebuild(project, env);
  // A second run over the existing projects must not stack the WeChat declarations.
  prebuild(project, env);
  manifest = readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  info = plist.parse(readFileSync(iosFile('Info.plist'), 'utf8')) as Record<string, unknown>;
  entitlements = plist.parse(readFileSync(iosFile('.entitlements'), 'utf8')) as Record<string, unknown>;
  iosDir = path.dirname(iosFile('Info.plist'));
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('Android manifest', () => {
  it('asks, with its libraries merged in, for exactly the permissions the app uses', () => {
    assert.deepEqual(mergedPermissions(manifest, libraryManifests().values()), ANDROID_PERMISSIONS);
  });

  it('removes the microphone, overlay and audio and video media from the merge', () => {
    const { removed } = permissionsOf(manifest);
    for (const p of NEVER) assert.ok(removed.has(p), `${p} is not removed`);
  });

  it('keeps a library from bringing a removed permission back, and catches one it adds', () => {
    const libraries = [...libraryManifests().values()];
    const microphone =
      '<manifest><uses-permission android:name="android.permission.RECORD_AUDIO"/></manifest>';
    assert.deepEqual(mergedPermissions(manifest, [...libraries, microphone]), ANDROID_PERMISSIONS);
    const lenient = manifest.replace(
      /<uses-permission android:name="android\.permission\.RECORD_AUDIO"[^>]*\/>/,
      '',
    );
    assert.ok(
      mergedPermissions(lenient, [...libraries, microphone]).includes('android.permission.RECORD_AUDIO'),
    );
    const contacts =
      '<manifest><uses-permission android:name="android.permission.READ_CONTACTS"/></manifest>';
    assert.notDeepEqual(mergedPermissions(manifest, [...libraries, contacts]), ANDROID_PERMISSIONS);
  });

  it('lets WeChat find and call back the app, each declaration once', () => {
    for (const activity of ['.wxapi.WXEntryActivity', '.wxapi.WXPayEntryActivity']) {
      const tags = manifest.match(
        new RegExp(`<activity android:name="${activity.replace(/\./g, '\\.')}"[^>]*>`, 'g'),
      );
      assert.equal(tags?.length, 1, `${activity} declared ${tags?.length ?? 0} times`);
      assert.match(tags[0], /android:exported="true"/);
    }
    assert.equal(manifest.match(/<package android:name="com\.tencent\.mm"\/>/g)?.length, 1);
    const javaDir = path.join(
      project,
      'android',
      'app',
      'src',
      'main',
      'java',
      'com',
      'orvanta',
      'lumora',
      'wxapi',
    );
    for (const f of ['WXEntryActivity.java', 'WXPayEntryActivity.java']) {
      const java = readFileSync(path.join(javaDir, f), 'utf8');
      assert.match(java, /package com\.orvanta\.lumora\.wxapi;/);
      // WeChat's answer carries the authorisation code: it goes to this app only.
      assert.match(java, /\.setPackage\(getPackageName\(\)\);/);
      // Started by any app with anything in it, it still closes.
      assert.match(java, /catch \(RuntimeException e\)[\s\S]*finally \{\s*finish\(\);/);
    }
  });

  it('tints the notification icon and opens notices on the task channel', () => {
    assert.match(manifest, /default_notification_icon" android:resource="@drawable\/notification_icon"/);
    assert.match(manifest, /default_notification_channel_id" android:value="task_status_channel"/);
    const colors = readFileSync(
      path.join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'colors.xml'),
      'utf8',
    );
    assert.match(colors, /<color name="notification_icon_color">#3B4D8C<\/color>/);
  });
});

describe('the WeChat binding', () => {
  const binding = path.dirname(
    createRequire(path.join(appDir, 'package.json')).resolve('expo-native-wechat/package.json'),
  );
  const read = (...p: string[]) => readFileSync(path.join(binding, ...p), 'utf8');
  const code = (text: string) => text.replace(/\/\/.*$/gm, '');

  it("hears WeChat's answer only from this app: the receiver is not exported, on every Android version", () => {
    const module = code(
      read('android', 'src', 'main', 'java', 'expo', 'modules', 'nativewechat', 'ExpoNativeWechatModule.kt'),
    );
    assert.doesNotMatch(module, /RECEIVER_EXPORTED/);
    assert.match(module, /ContextCompat\.registerReceiver\([\s\S]*?ContextCompat\.RECEIVER_NOT_EXPORTED/);
    // The three-argument registerReceiver is API 26 and the app runs from API 24: only the compat call.
    assert.doesNotMatch(module, /RequiresApi/);
    assert.doesNotMatch(module, /context\??\.registerReceiver\(/i);
    // A foreign intent (no extras, another type, before registration) is dropped, never a crash.
    assert.doesNotMatch(module, /!!/);
    assert.match(module, /as\? Intent/);
    // The state of the authorisation request is the one the app passed.
    assert.match(module, /req\.state = params\.state/);
  });

  it('pins the WeChat SDK it builds against', () => {
    assert.match(read('android', 'build.gradle'), /wechat-sdk-android:\d+\.\d+\.\d+'/);
    assert.doesNotMatch(read('android', 'build.gradle'), /wechat-sdk-android:[^']*\+/);
    assert.match(read('ios', 'ExpoNativeWechat.podspec'), /s\.dependency "WechatOpenSDK", "\d+\.\d+\.\d+"/);
  });

  it('an iOS build without the universal link stops with one line naming the setting', () => {
    const bare = path.join(work, 'no-link');
    copyApp(bare);
    const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'ios'], {
      cwd: bare,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK: '',
      },
    });
    assert.notEqual(r.status, 0);
    const named = `${r.stdout}\n${r.stderr}`
      .split('\n')
      .filter((l) => l.includes('EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK'));
    assert.equal(named.length, 1, `${r.stdout}\n${r.stderr}`);
    assert.match(r.stderr, /^Error: .*EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK is not set/m);
    assert.doesNotMatch(r.stderr, /^\s+at /m);
  });
});

describe('release signing', () => {
  it('never signs a release with the debug key: the upload key comes from settings or the build stops', () => {
    const gradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n        \}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    assert.match(gradle, /storeFile file\(findProperty\('LUMORA_UPLOAD_STORE_FILE'\)\)/);
    assert.match(gradle, /signingConfigs\.release\.storeFile == null\) \{\s*throw new GradleException/);
    assert.equal(gradle.match(/storeFile file\(findProperty/g)?.length, 1, 'added once over two prebuilds');
  });

  it('has EAS profiles for development, preview and production, the store one without self-update', () => {
    const eas = JSON.parse(readFileSync(path.join(appDir, 'eas.json'), 'utf8')) as {
      build: Record<
        string,
        { distribution?: string; env?: Record<string, string>; android?: { buildType?: string } }
      >;
    };
    for (const profile of ['development', 'preview', 'production']) assert.ok(eas.build[profile], profile);
    assert.equal(eas.build.production.env?.EXPO_PUBLIC_UPDATE_CHANNEL, 'store');
    assert.equal(eas.build.production.android?.buildType, 'app-bundle');
  });
});

describe('self-update', () => {
  const INSTALL = 'android.permission.REQUEST_INSTALL_PACKAGES';

  it('a store build cannot install packages; an Android build handed out directly can', () => {
    const store = permissionsOf(manifest);
    assert.ok(!store.declared.has(INSTALL) && store.removed.has(INSTALL));
    const direct = path.join(work, 'direct');
    copyApp(direct);
    prebuild(direct, { EXPO_PUBLIC_UPDATE_CHANNEL: 'direct' }, 'android');
    const own = permissionsOf(
      readFileSync(path.join(direct, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    );
    assert.ok(own.declared.has(INSTALL) && !own.removed.has(INSTALL));
  });
});

describe('iOS Info.plist', () => {
  it('says in Chinese why it needs the camera and the photo library', () => {
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      const text = info[key];
      assert.equal(typeof text, 'string', `${key} missing`);
      assert.match(text as string, /^岚帆需要.*[\u4e00-\u9fff]/, `${key}: ${String(text)}`);
    }
  });

  it('asks for nothing else', () => {
    const usage = Object.keys(info).filter((k) => /UsageDescription$/.test(k));
    assert.deepEqual(usage.sort(), [
      'NSCameraUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    assert.equal(info.UIUserInterfaceStyle, 'Automatic');
  });

  it('registers with WeChat: its URL scheme, the schemes it queries and the universal link', () => {
    const types = (info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[];
    assert.equal(types.filter((t) => t.CFBundleURLSchemes?.includes(APP_ID)).length, 1);
    const schemes = info.LSApplicationQueriesSchemes as string[];
    for (const s of ['weixin', 'weixinULAPI', 'weixinURLParamsAPI']) assert.ok(schemes.includes(s), s);
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:links.example.com']);
  });
});

describe('build settings', () => {
  function evaluate(env: Record<string, string>): { status: number | null; stderr: string } {
    const probe = path.join(work, 'probe.mjs');
    writeFileSync(
      probe,
      `import { getConfig } from '@expo/config';\ngetConfig(${JSON.stringify(project)}, { skipSDKVersionRequirement: true });\n`,
    );
    const r = spawnSync(process.execPath, [probe], {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    return { status: r.status, stderr: r.stderr };
  }

  for (const [name, env, problem] of [
    ['an app id of the wrong form', { EXPO_PUBLIC_WECHAT_APP_ID: 'wx123' }, /app id/],
    [
      'a universal link over http',
      { EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK: 'http://links.example.com/a/' },
      /universal link/,
    ],
    [
      'a universal link without the final "/"',
      { EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK: 'https://links.example.com/a' },
      /universal link/,
    ],
    ['an unknown update channel', { EXPO_PUBLIC_UPDATE_CHANNEL: 'play' }, /EXPO_PUBLIC_UPDATE_CHANNEL/],
  ] as const) {
    it(`refuses ${name}`, () => {
      const r = evaluate(env);
      assert.notEqual(r.status, 0);
      assert.match(r.stderr, problem);
    });
  }
});

/** Mean difference per channel value between two images of the same size, 0 to 255. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const [ra, rb] = await Promise.all(
    [a, b].map((img) => sharp(img).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  assert.equal(ra.info.width, rb.info.width);
  assert.equal(ra.info.height, rb.info.height);
  let sum = 0;
  for (let i = 0; i < ra.data.length; i++) sum += Math.abs(ra.data[i] - rb.data[i]);
  return sum / ra.data.length;
}

describe('brand images', () => {
  it('are the ones the brand mark gives: the files in the repo match a fresh rendering', async () => {
    const mark = readMark(root);
    for (const target of BRAND_IMAGES) {
      const fresh = await renderImage(mark, target);
      const stored = readFileSync(path.join(root, target.file));
      const diff = await meanDifference(fresh, stored);
      assert.ok(
        diff < 0.5,
        `${target.file} differs from the mark by ${diff.toFixed(2)}: run node scripts/icons.mjs`,
      );
    }
    assert.ok(readFileSync(path.join(root, FAVICON.file)).equals(await renderFavicon(mark)), FAVICON.file);
  });

  it('page icon: an .ico of the brand tile at 16, 32 and 48 px', async () => {
    const ico = readFileSync(path.join(root, FAVICON.file));
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const e = 6 + 16 * i;
      const png = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
      const meta = await sharp(png).metadata();
      assert.equal(meta.width, ico.readUInt8(e));
      sizes.push(meta.width ?? 0);
    }
    assert.deepEqual(sizes, [16, 32, 48]);
    const html = readFileSync(path.join(appDir, 'public', 'index.html'), 'utf8');
    assert.match(html, /<link rel="icon" href="\/favicon\.ico"/);
  });
});

/** Opaque pixels' share and whether every visible pixel is white. */
async function alphaShape(file: string): Promise<{ transparent: number; allWhite: boolean }> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let transparent = 0;
  let allWhite = true;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i + 3] === 0) transparent++;
    else if (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250) allWhite = false;
  }
  return { transparent: transparent / (data.length / info.channels), allWhite };
}

describe('icons and splash of the phone projects', () => {
  it('iOS: one opaque 1024 px app icon that shows the mark, not a blank tile', async () => {
    const set = path.join(iosDir, 'Images.xcassets', 'AppIcon.appiconset');
    const contents = JSON.parse(readFileSync(path.join(set, 'Contents.json'), 'utf8')) as {
      images: { filename?: string; size: string }[];
    };
    const files = contents.images.filter((i) => i.filename);
    assert.equal(files.length, 1);
    assert.equal(files[0].size, '1024x1024');
    const icon = path.join(set, files[0].filename!);
    const meta = await sharp(icon).metadata();
    assert.deepEqual([meta.width, meta.height, meta.hasAlpha, meta.channels], [1024, 1024, false, 3]);
    const stats = await sharp(icon).stats();
    assert.ok(stats.channels[0].stdev > 20, 'the icon is a single colour');
  });

  it('Android: an adaptive launcher icon with background, foreground and monochrome layers', async () => {
    const xml = readFileSync(path.join(androidRes(), 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    for (const layer of ['background', 'foreground', 'monochrome']) {
      const ref = new RegExp(`<${layer} android:drawable="@mipmap/([a-z_]+)"`).exec(xml)?.[1];
      assert.ok(ref, `no ${layer} layer`);
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        assert.ok(
          existsSync(path.join(androidRes(), `mipmap-${density}`, `${ref}.webp`)),
          `${ref} ${density}`,
        );
      }
    }
    const xxx = (name: string) => path.join(androidRes(), 'mipmap-xxxhdpi', `${name}.webp`);
    // 108 dp at 4x; the glyph stands on transparency, the background has none.
    assert.equal((await sharp(xxx('ic_launcher_foreground')).metadata()).width, 432);
    assert.ok((await alphaShape(xxx('ic_launcher_foreground'))).transparent > 0.5);
    assert.equal((await alphaShape(xxx('ic_launcher_background'))).transparent, 0);
    assert.ok((await alphaShape(xxx('ic_launcher_monochrome'))).transparent > 0.5);
    // Launchers before adaptive icons get the legacy square and round ones.
    assert.ok(existsSync(xxx('ic_launcher')) && existsSync(xxx('ic_launcher_round')));
  });

  it('notification icon: white on transparent, as Android draws the small icon from its alpha', async () => {
    for (const density of ['mdpi', 'xxxhdpi']) {
      const shape = await alphaShape(path.join(androidRes(), `drawable-${density}`, 'notification_icon.png'));
      assert.ok(shape.allWhite, density);
      assert.ok(shape.transparent > 0.4 && shape.transparent < 0.95, `${density}: ${shape.transparent}`);
    }
  });

  it('splash: the image each platform names exists, on the brand colour', async () => {
    const styles = readFileSync(path.join(androidRes(), 'values', 'styles.xml'), 'utf8');
    const icon = /windowSplashScreenAnimatedIcon">@drawable\/([a-z_]+)</.exec(styles)?.[1];
    assert.ok(icon, styles);
    assert.ok(existsSync(path.join(androidRes(), 'drawable-xxxhdpi', `${icon}.png`)));
    const colors = readFileSync(path.join(androidRes(), 'values', 'colors.xml'), 'utf8');
    assert.match(colors, /<color name="splashscreen_background">#3B4D8C<\/color>/);

    const storyboard = readFileSync(path.join(iosDir, 'SplashScreen.storyboard'), 'utf8');
    const names = [...storyboard.matchAll(/<imageView[^>]*\simage="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(names.length > 0);
    for (const name of names) {
      const set = path.join(iosDir, 'Images.xcassets', `${name}.imageset`);
      const contents = JSON.parse(readFileSync(path.join(set, 'Contents.json'), 'utf8')) as {
        images: { filename?: string }[];
      };
      const files = contents.images.filter((i) => i.filename).map((i) => i.filename!);
      assert.ok(files.length > 0, `${name} names no file`);
      for (const f of files) assert.ok(existsSync(path.join(set, f)), `${name}: ${f}`);
    }
  });
});

describe('iOS language, capabilities and privacy manifest', () => {
  it('develops in Chinese: the region, the known languages and the Chinese usage texts', () => {
    assert.equal(info.CFBundleDevelopmentRegion, 'zh-Hans');
    const pbxproj = readFileSync(
      path.join(
        project,
        'ios',
        readdirSync(path.join(project, 'ios')).find((f) => f.endsWith('.xcodeproj'))!,
        'project.pbxproj',
      ),
      'utf8',
    );
    assert.match(pbxproj, /developmentRegion = "?zh-Hans"?;/);
    assert.doesNotMatch(pbxproj, /knownRegions = \([^)]*\ben\b/);
    const strings = readFileSync(
      path.join(iosDir, 'Supporting', 'zh-Hans.lproj', 'InfoPlist.strings'),
      'utf8',
    );
    assert.match(strings, /NSCameraUsageDescription = "岚帆需要使用相机/);
    assert.match(strings, /CFBundleDisplayName = "岚帆";/);
  });

  it('claims no capability it does not use: no remote push', () => {
    assert.equal(entitlements['aps-environment'], undefined);
    assert.deepEqual(Object.keys(entitlements), ['com.apple.developer.associated-domains']);
  });

  it('declares a reason for each required-reason API category and no tracking', () => {
    const manifest = plist.parse(readFileSync(path.join(iosDir, 'PrivacyInfo.xcprivacy'), 'utf8')) as {
      NSPrivacyTracking: boolean;
      NSPrivacyAccessedAPITypes: {
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: string[];
      }[];
    };
    assert.equal(manifest.NSPrivacyTracking, false);
    const reasons = Object.fromEntries(
      manifest.NSPrivacyAccessedAPITypes.map((t) => [
        t.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', ''),
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    assert.deepEqual(reasons, {
      UserDefaults: ['CA92.1'],
      FileTimestamp: ['C617.1'],
      SystemBootTime: ['35F9.1'],
      DiskSpace: ['E174.1'],
    });
  });
});
