// The phone build, checked as far as a machine without the Android SDK reaches:
// 1. the Android bundle is exported (Metro, then Hermes bytecode), holds no module that is meant
//    only for the web preview or for Node, and keeps the phone's pinch-zoom photo viewer;
// 2. in a scratch copy of the tree, the native project is made (`expo prebuild -p android
//    --no-install`): its manifest, merged with those of the linked native libraries, holds the
//    permissions the app needs and no dangerous permission that nothing needs, and every local Expo
//    module under modules/ is autolinked and declares the classes its expo-module.config.json names;
//    the project is then made again with a stand-in Firebase configuration, as the production
//    build is, which must apply the Firebase Gradle plugins.
// Both run at once; the scratch copy and the bundle live in a temporary directory that is removed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { repoRoot, run } from './processes.mjs';

/** what the app asks the phone for: position, camera, notifications, network state, background work */
export const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/** dangerous permissions the app may hold: the required ones and the gallery's storage on old Android */
const ALLOWED_DANGEROUS = new Set([
  ...REQUIRED_PERMISSIONS,
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);

/** Android's dangerous permissions and the special ones the user grants in the system settings */
const DANGEROUS = new Set(
  [
    'READ_CALENDAR', 'WRITE_CALENDAR', 'CAMERA', 'READ_CONTACTS', 'WRITE_CONTACTS', 'GET_ACCOUNTS',
    'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'ACCESS_MEDIA_LOCATION',
    'RECORD_AUDIO', 'READ_PHONE_STATE', 'READ_PHONE_NUMBERS', 'CALL_PHONE', 'ANSWER_PHONE_CALLS',
    'READ_CALL_LOG', 'WRITE_CALL_LOG', 'ADD_VOICEMAIL', 'USE_SIP', 'BODY_SENSORS', 'BODY_SENSORS_BACKGROUND',
    'SEND_SMS', 'RECEIVE_SMS', 'READ_SMS', 'RECEIVE_WAP_PUSH', 'RECEIVE_MMS', 'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO',
    'READ_MEDIA_VISUAL_USER_SELECTED', 'POST_NOTIFICATIONS', 'ACTIVITY_RECOGNITION', 'BLUETOOTH_CONNECT',
    'BLUETOOTH_SCAN', 'BLUETOOTH_ADVERTISE', 'NEARBY_WIFI_DEVICES', 'UWB_RANGING',
    'SYSTEM_ALERT_WINDOW', 'WRITE_SETTINGS', 'REQUEST_INSTALL_PACKAGES', 'MANAGE_EXTERNAL_STORAGE',
  ].map((name) => `android.permission.${name}`),
);

/** source paths that must never reach the phone's bundle: the web's libraries and the adapters of the other platforms */
export const WEB_OR_NODE_ONLY = [
  /\/node_modules\/react-native-web\//,
  /\/node_modules\/react-dom\//,
  /\/node_modules\/leaflet\//,
  /\/node_modules\/react-leaflet\//,
  /\/src\/platform\/web\//,
  /\/src\/platform\/node\//,
  /\/src\/features\/orders\/photo_screen\.web\.tsx$/,
  /\/src\/features\/orders\/photo_zoom\.ts$/,
];

/** the phone's photo viewer, pinch-zoom on the gesture handler and reanimated, which the web build leaves out */
export const PHONE_VIEWER = [
  /\/src\/features\/orders\/photo_screen\.tsx$/,
  /\/node_modules\/react-native-gesture-handler\//,
  /\/node_modules\/react-native-reanimated\//,
];

const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);
const expoEnv = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/** a tool run offline with its output kept: resolves with it; a failure shows its end */
function runQuiet(command, args, cwd, env = {}) {
  return run(command, args, { env: { ...expoEnv, ...env }, quiet: true, cwd });
}

/** the permissions a manifest holds (entries that remove a permission do not count) */
export function manifestPermissions(xml) {
  return permissionEntries(xml, false);
}

/** the permissions a manifest removes from what its libraries bring (`tools:node="remove"`) */
export function removedPermissions(xml) {
  return permissionEntries(xml, true);
}

function permissionEntries(xml, removing) {
  const names = new Set();
  for (const match of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const attributes = match[1];
    if (/tools:node="remove"/.test(attributes) !== removing) continue;
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    if (name) names.add(name);
  }
  return names;
}

/**
 * The permissions of the APK: Gradle merges the manifest of every linked native library into the
 * app's, so a library's own permission is the app's too unless the app's manifest removes it.
 */
export function mergedPermissions(appXml, libraryXmls) {
  const removed = removedPermissions(appXml);
  const held = manifestPermissions(appXml);
  for (const xml of libraryXmls) for (const name of manifestPermissions(xml)) if (!removed.has(name)) held.add(name);
  return held;
}

/** the manifests of the native libraries in `sourceDirs` (their android/ folders) that have one */
export function libraryManifests(sourceDirs) {
  return sourceDirs
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'));
}

/** the Kotlin and Java sources under a folder */
function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(kt|java)$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

/**
 * The module classes that an autolinked project names (expo-module.config.json) but its sources do
 * not declare: the generated package list would not compile.
 */
export function undeclaredModuleClasses(project) {
  const sources = sourceFiles(join(project.sourceDir, 'src'));
  return project.modules
    .map((module) => module.classifier)
    .filter((classifier) => {
      const dot = classifier.lastIndexOf('.');
      const pkg = classifier.slice(0, dot).replace(/\./g, '\\.');
      const name = classifier.slice(dot + 1);
      return !sources.some(
        (text) => new RegExp(`^\\s*package\\s+${pkg}\\s*;?\\s*$`, 'm').test(text) && new RegExp(`\\bclass\\s+${name}\\b`).test(text),
      );
    });
}

/** the Gradle plugins that the Firebase configuration of the production build must bring */
export const FIREBASE_GRADLE_PLUGINS = ['com.google.gms.google-services', 'com.google.firebase.crashlytics'];

/**
 * A stand-in for the phone's Firebase configuration (google-services.json), which is never part
 * of the tree: the shape the Firebase plugins read, with no project's values or keys.
 */
const PLACEHOLDER_GOOGLE_SERVICES = {
  project_info: { project_number: '000000000000', project_id: 'android-check-placeholder' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: 'ru.montavix.orders' } },
      oauth_client: [],
      api_key: [{ current_key: 'placeholder' }],
      services: {},
    },
  ],
  configuration_version: '1',
};

/** what the native project made with the Firebase configuration lacks, one line a finding */
export function firebaseFindings(appGradle, servicesFileCopied) {
  const findings = FIREBASE_GRADLE_PLUGINS.filter((plugin) => !appGradle.includes(`apply plugin: '${plugin}'`)).map(
    (plugin) => `with the Firebase configuration the app does not apply the Gradle plugin ${plugin}`,
  );
  if (!servicesFileCopied) findings.push('with the Firebase configuration android/app/google-services.json is missing');
  return findings;
}

/** what is wrong with a manifest's permissions, one line a finding */
export function permissionFindings(held) {
  const findings = [];
  for (const name of REQUIRED_PERMISSIONS) if (!held.has(name)) findings.push(`missing permission ${name}`);
  for (const name of held) if (DANGEROUS.has(name) && !ALLOWED_DANGEROUS.has(name)) findings.push(`dangerous permission that nothing needs: ${name}`);
  return findings;
}

async function checkBundle(work) {
  const out = join(work, 'bundle');
  await runQuiet(bin('expo'), ['export', '-p', 'android', '--output-dir', out, '--source-maps'], repoRoot);
  const jsDir = join(out, '_expo', 'static', 'js', 'android');
  const files = readdirSync(jsDir);
  const bundle = files.find((name) => name.endsWith('.hbc'));
  const map = files.find((name) => name.endsWith('.hbc.map'));
  if (!bundle || !map) throw new Error(`no Hermes bundle in the export (${files.join(', ')})`);
  // Hermes bytecode files start with the magic number 0x1F1903C103BC1FC6 (little endian)
  const magic = readFileSync(join(jsDir, bundle)).subarray(0, 8).toString('hex');
  if (magic !== 'c61fbc03c103191f') throw new Error(`the Android bundle is not Hermes bytecode (starts ${magic})`);
  const { sources } = JSON.parse(readFileSync(join(jsDir, map), 'utf8'));
  const strays = sources.filter((source) => WEB_OR_NODE_ONLY.some((pattern) => pattern.test(source)));
  if (strays.length > 0) throw new Error(`the Android bundle holds modules meant only for the web or Node:\n  ${strays.slice(0, 20).join('\n  ')}`);
  const missing = PHONE_VIEWER.filter((pattern) => !sources.some((source) => pattern.test(source)));
  if (missing.length > 0) throw new Error(`the Android bundle lacks the phone's photo viewer: nothing matches ${missing.join(', ')}`);
  return `android bundle: ${sources.length} modules, Hermes bytecode`;
}

/** the files of the tree as git sees them (tracked, and new ones that are not ignored) */
function treeFiles() {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repoRoot });
  return listed.toString('utf8').split('\0').filter((name) => name && existsSync(join(repoRoot, name)));
}

async function checkPrebuild(work) {
  const scratch = join(work, 'tree');
  for (const name of treeFiles()) {
    mkdirSync(dirname(join(scratch, name)), { recursive: true });
    copyFileSync(join(repoRoot, name), join(scratch, name));
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  await runQuiet(bin('expo'), ['prebuild', '-p', 'android', '--no-install'], scratch);
  const manifest = readFileSync(join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const [expoModules, reactNative] = await Promise.all([
    runQuiet(bin('expo-modules-autolinking'), ['resolve', '-p', 'android', '--json'], scratch),
    runQuiet(bin('expo-modules-autolinking'), ['react-native-config', '-p', 'android', '--json'], scratch),
  ]).then((outputs) => outputs.map((output) => JSON.parse(output)));
  const projects = expoModules.modules.flatMap((module) => module.projects);
  const libraryDirs = [
    ...projects.map((project) => project.sourceDir),
    ...Object.values(reactNative.dependencies).flatMap((dependency) => dependency.platforms?.android?.sourceDir ?? []),
  ];
  // the libraries' own manifests, the same for both builds (none lies under android/, which is made again below)
  const libraries = libraryManifests([...new Set(libraryDirs)]);
  const held = mergedPermissions(manifest, libraries);
  const findings = permissionFindings(held);
  const linkedNames = new Set(expoModules.modules.map((module) => module.packageName));
  for (const dir of readdirSync(join(scratch, 'modules'))) {
    const packageFile = join(scratch, 'modules', dir, 'package.json');
    if (!existsSync(packageFile)) continue;
    const { name } = JSON.parse(readFileSync(packageFile, 'utf8'));
    if (!linkedNames.has(name)) findings.push(`local module ${name} is not autolinked`);
  }
  for (const project of projects.filter((candidate) => candidate.sourceDir.startsWith(join(scratch, 'modules')))) {
    for (const classifier of undeclaredModuleClasses(project)) findings.push(`local module class ${classifier} is not declared in ${project.sourceDir}`);
  }
  // the production build adds the Firebase configuration (GOOGLE_SERVICES_FILE): made once more with a stand-in
  rmSync(join(scratch, 'android'), { recursive: true, force: true });
  const servicesFile = join(work, 'google-services.json');
  writeFileSync(servicesFile, JSON.stringify(PLACEHOLDER_GOOGLE_SERVICES));
  await runQuiet(bin('expo'), ['prebuild', '-p', 'android', '--no-install'], scratch, { GOOGLE_SERVICES_FILE: servicesFile });
  const app = join(scratch, 'android', 'app');
  findings.push(...firebaseFindings(readFileSync(join(app, 'build.gradle'), 'utf8'), existsSync(join(app, 'google-services.json'))));
  const withFirebase = mergedPermissions(readFileSync(join(app, 'src', 'main', 'AndroidManifest.xml'), 'utf8'), libraries);
  findings.push(...permissionFindings(withFirebase).map((finding) => `with the Firebase configuration: ${finding}`));
  if (findings.length > 0) throw new Error(`the native project is not right:\n  ${findings.join('\n  ')}`);
  return `native project: ${held.size} permissions with the libraries' own, ${linkedNames.size} modules linked, also with the Firebase configuration`;
}

const isMain = process.argv[1] && import.meta.filename === process.argv[1];
if (isMain) {
  const work = mkdtempSync(join(tmpdir(), 'android-check-'));
  const started = Date.now();
  try {
    const results = await Promise.allSettled([checkBundle(work), checkPrebuild(work)]);
    let failed = false;
    for (const result of results) {
      if (result.status === 'fulfilled') console.log(`android check: ${result.value}`);
      else {
        failed = true;
        console.error(`android check: ${result.reason instanceof Error ? result.reason.message : String(result.reason)}`);
      }
    }
    console.log(`android check: ${failed ? 'failed' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
