// What a store review looks at beyond the libraries' own plugins: the iOS project speaks
// Chinese as its development language, and the app claims no capability it does not use.
// Listed first among the plugins, so that its mods run after every other plugin's.
const { withEntitlementsPlist, withXcodeProject } = require('expo/config-plugins');

const REGION = 'zh-Hans';

/** expo-notifications asks for remote push; the app only posts local notices. */
const UNUSED_ENTITLEMENTS = ['aps-environment'];

function withChineseXcodeProject(config) {
  return withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    const objects = project.hash.project.objects.PBXProject ?? {};
    for (const [key, entry] of Object.entries(objects)) {
      if (key.endsWith('_comment') || typeof entry !== 'object') continue;
      // Only the languages the app has: Chinese, and Base for the storyboard.
      entry.developmentRegion = REGION;
      entry.knownRegions = [`"${REGION}"`, 'Base'];
    }
    return mod;
  });
}

function withoutUnusedEntitlements(config) {
  return withEntitlementsPlist(config, (mod) => {
    for (const key of UNUSED_ENTITLEMENTS) delete mod.modResults[key];
    return mod;
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withStoreBuild(config) {
  return withoutUnusedEntitlements(withChineseXcodeProject(config));
};
