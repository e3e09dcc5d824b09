// Native registration of the app with WeChat. The binding's own plugin writes the Android
// entry activities and the package query; this one adds what the phone systems need
// besides: on iOS the URL scheme WeChat answers on, the schemes the app may query and the
// universal link's domain; on Android it keeps each WeChat declaration single, so that
// running prebuild again over an existing project still merges.
const { withAndroidManifest, withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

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

function withWechatIos(config, { appId, host }) {
  config = withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    const types = (plist.CFBundleURLTypes ?? []).filter((t) => t.CFBundleURLName !== URL_NAME);
    types.push({ CFBundleURLName: URL_NAME, CFBundleURLSchemes: [appId] });
    plist.CFBundleURLTypes = types;
    const schemes = new Set(plist.LSApplicationQueriesSchemes ?? []);
    for (const s of QUERY_SCHEMES) schemes.add(s);
    plist.LSApplicationQueriesSchemes = [...schemes];
    return mod;
  });
  if (host === null) return config;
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

/** @type {import('expo/config-plugins').ConfigPlugin<{ appId: string; universalLink?: string }>} */
module.exports = function withWechat(config, props) {
  const appId = props?.appId;
  if (typeof appId !== 'string' || !APP_ID_PATTERN.test(appId)) {
    throw new Error(`WeChat app id must be "wx" and 16 hexadecimal digits: ${appId}`);
  }
  const host = universalLinkHost(props.universalLink);
  config = withWechatIos(config, { appId, host });
  return withSingleWechatDeclarations(config);
};
