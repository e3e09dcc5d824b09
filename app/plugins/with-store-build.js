// What a store review looks at beyond the libraries' own plugins: the iOS project speaks
// Chinese as its development language, and the app claims no capability it does not use.
// Listed first among the plugins, so that its mods run after every other plugin's.
const { withAppBuildGradle, withEntitlementsPlist, withXcodeProject } = require('expo/config-plugins');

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

const SIGNING_MARK = 'LUMORA_UPLOAD_STORE_FILE';

const RELEASE_SIGNING = `
        release {
            // The upload key, from the Gradle properties LUMORA_UPLOAD_STORE_FILE, _STORE_PASSWORD,
            // _KEY_ALIAS and _KEY_PASSWORD (~/.gradle/gradle.properties, or ORG_GRADLE_PROJECT_
            // variables). EAS Build puts the key it keeps here instead.
            if (findProperty('${SIGNING_MARK}')) {
                storeFile file(findProperty('${SIGNING_MARK}'))
                storePassword findProperty('LUMORA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('LUMORA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('LUMORA_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_GUARD = `
// A release is never signed with the debug key: without an upload key it stops here.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    if (releasing && android.signingConfigs.release.storeFile == null) {
        throw new GradleException('Release signing: set the Gradle properties ${SIGNING_MARK}, LUMORA_UPLOAD_STORE_PASSWORD, LUMORA_UPLOAD_KEY_ALIAS and LUMORA_UPLOAD_KEY_PASSWORD')
    }
}
`;

/** The template signs releases with the debug key; a store refuses those, and anyone holds that key. */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (gradle.includes(SIGNING_MARK)) return mod;
    const debugConfig = /(signingConfigs \{\s*debug \{[^}]*\})/;
    const releaseType = /(release \{[^{}]*?)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
      throw new Error('android/app/build.gradle: the release signing of the template was not found');
    }
    gradle = gradle.replace(debugConfig, `$1${RELEASE_SIGNING}`);
    gradle = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');
    mod.modResults.contents = `${gradle.trimEnd()}\n${RELEASE_GUARD}`;
    return mod;
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withStoreBuild(config) {
  return withReleaseSigning(withoutUnusedEntitlements(withChineseXcodeProject(config)));
};
