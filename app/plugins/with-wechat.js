// Native registration of the app with WeChat. The binding's own plugin declares the Android
// entry activities and the package query; this one adds what the phone systems need
// besides: on iOS the URL scheme WeChat answers on, the schemes the app may query and the
// universal link's domain. On Android it keeps each WeChat declaration single, so that
// running prebuild again over an existing project still merges, and it writes the entry
// activities so that WeChat's answer (an authorisation code among it) is broadcast to
// this app only, never to whichever app listens for the binding's action.
const fs = require('fs');
const path = require('path');
const {
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');
const withBindingPlugin = require('expo-native-wechat/app.plugin');

const APP_ID_PATTERN = /^wx[0-9a-f]{16}$/;
const QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const URL_NAME = 'weixin';

/** @param {unknown} value @returns {string | null} the host of an https address ending in "/" */
function universalLinkHost(value) {
  if (value === undefined) return null;
  let url;
  try {
    url = new URL(String(value));
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || !url.pathname.endsWith('/')) {
    throw new Error(`WeChat universal link must be an https address ending in "/": ${value}`);
  }
  return url.host;
}

/** WeChat's iOS SDK answers only through a universal link; a build without one cannot sign in. */
const MISSING_UNIVERSAL_LINK =
  'EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK is not set: an iOS build needs the https address WeChat returns to';

function withWechatIos(config, { appId, host }) {
  config = withInfoPlist(config, (mod) => {
    if (host === null) {
      const error = new Error(MISSING_UNIVERSAL_LINK);
      error.stack = ''; // the message says it all: no stack under it
      throw error;
    }
    const plist = mod.modResults;
    const types = (plist.CFBundleURLTypes ?? []).filter((t) => t.CFBundleURLName !== URL_NAME);
    types.push({ CFBundleURLName: URL_NAME, CFBundleURLSchemes: [appId] });
    plist.CFBundleURLTypes = types;
    const schemes = new Set(plist.LSApplicationQueriesSchemes ?? []);
    for (const s of QUERY_SCHEMES) schemes.add(s);
    plist.LSApplicationQueriesSchemes = [...schemes];
    return mod;
  });
  return withEntitlementsPlist(config, (mod) => {
    const key = 'com.apple.developer.associated-domains';
    const domains = new Set(mod.modResults[key] ?? []);
    domains.add(`applinks:${host}`);
    mod.modResults[key] = [...domains];
    return mod;
  });
}

function uniqueBy(list, keyOf) {
  const seen = new Set();
  return list.filter((item) => {
    const key = keyOf(item);
    if (key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function withSingleWechatDeclarations(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    for (const app of manifest.application ?? []) {
      if (app.activity) app.activity = uniqueBy(app.activity, (a) => a.$?.['android:name'] ?? null);
    }
    if (manifest.queries) {
      manifest.queries = uniqueBy(manifest.queries, (q) =>
        q.package ? q.package.map((p) => p.$?.['android:name']).join(',') : null,
      );
    }
    return mod;
  });
}

/** The binding's module listens for this action and reads WeChat's intent from "intent". */
const REDIRECT_ACTION = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';

function entryActivity(packageName, className) {
  return `package ${packageName}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/** Hands WeChat's answer to the app's WeChat module and closes at once. */
public class ${className} extends Activity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    // Any app may start this activity: whatever it carries, the activity closes at once.
    try {
      Intent forward = new Intent("${REDIRECT_ACTION}");
      forward.setPackage(getPackageName());
      forward.putExtra("intent", getIntent());
      sendBroadcast(forward);
    } catch (RuntimeException e) {
      android.util.Log.w("WXEntry", "WeChat answer not forwarded: " + e.getMessage());
    } finally {
      finish();
    }
  }
}
`;
}

function withEntryActivities(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const packageName = mod.android?.package;
      if (!packageName) throw new Error('WeChat needs android.package in the app config');
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...packageName.split('.'),
        'wxapi',
      );
      await fs.promises.mkdir(dir, { recursive: true });
      for (const className of ['WXEntryActivity', 'WXPayEntryActivity']) {
        await fs.promises.writeFile(
          path.join(dir, `${className}.java`),
          entryActivity(packageName, className),
        );
      }
      return mod;
    },
  ]);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ appId: string; universalLink?: string }>} */
module.exports = function withWechat(config, props) {
  const appId = props?.appId;
  if (typeof appId !== 'string' || !APP_ID_PATTERN.test(appId)) {
    throw new Error(`WeChat app id must be "wx" and 16 hexadecimal digits: ${appId}`);
  }
  const host = universalLinkHost(props.universalLink);
  config = withWechatIos(config, { appId, host });
  // Mods registered first run last: these two go over what the binding's plugin made.
  config = withSingleWechatDeclarations(config);
  config = withEntryActivities(config);
  return withBindingPlugin(config);
};
