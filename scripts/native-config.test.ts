// The phone projects that `expo prebuild` makes from app.config.ts, generated into a
// temporary copy of the app (nothing installed, nothing written to the repo) and read back:
// the permissions a phone build asks for, the iOS usage texts and the WeChat registration.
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
  'android.permission.REQUEST_INSTALL_PACKAGES', // handing an update to the installer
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

function prebuild(dir: string, env: Record<string, string>): void {
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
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

function iosFile(suffix: string): string {
  const ios = path.join(project, 'ios');
  for (const entry of readdirSync(ios, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.endsWith('.xcodeproj') || entry.name === 'Pods') continue;
    const hit = readdirSync(path.join(ios, entry.name)).find((f) => f.endsWith(suffix));
    if (hit) return path.join(ios, entry.name, hit);
  }
  throw new Error(`no ${suffix} under ${ios}`);
}

before(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'lumora-native-'));
  project = path.join(work, 'app');
  cpSync(appDir, project, {
    recursive: true,
    filter: (src) =>
      !/^(node_modules|e2e|test|dist|bench|android|ios|\.expo)(\/|$)/.test(path.relative(appDir, src)),
  });
  // The copy resolves its packages where npm installed them.
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  }
  const env = { EXPO_PUBLIC_WECHAT_APP_ID: APP_ID, EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK: UNIVERSAL_LINK };
  prebuild(project, env);
  // A second run over the existing projects must not stack the WeChat declarations.
  prebuild(project, env);
  manifest = readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  info = plist.parse(readFileSync(iosFile('Info.plist'), 'utf8')) as Record<string, unknown>;
  entitlements = plist.parse(readFileSync(iosFile('.entitlements'), 'utf8')) as Record<string, unknown>;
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

describe('WeChat build settings', () => {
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
  ] as const) {
    it(`refuses ${name}`, () => {
      const r = evaluate(env);
      assert.notEqual(r.status, 0);
      assert.match(r.stderr, problem);
    });
  }
});
