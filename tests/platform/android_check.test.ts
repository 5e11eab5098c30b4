/*
 * Tests the functions of scripts/android_check.mjs on small inputs: manifests, module sources and
 * Gradle text. callCheck starts a separate Node process that imports the script, evaluates one
 * expression and prints the result as JSON. Sources and manifests that the check reads from disk
 * are written into a temporary directory made for each test; the rest is passed as arguments.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The Android check's own functions, run by Node as the check runs them (an ES module script). */
function callCheck<T>(expression: string, args: unknown[]): T {
  // Two levels up from this directory is the project root.
  const script = path.join(__dirname, '..', '..', 'scripts', 'android_check.mjs');
  // The expression is pasted in as code, while the data travels as one JSON argument and needs no
  // quoting. The script path becomes a file URL because import() would not accept a Windows path
  // with a drive letter. A Set is turned into a sorted array, since JSON.stringify would print it
  // as {}.
  const code = `const check = await import(${JSON.stringify(pathToFileURL(script).href)});
const args = JSON.parse(process.argv[1]);
const result = ${expression};
console.log(JSON.stringify(result instanceof Set ? [...result].sort() : result));`;
  // With -e there is no script path in process.argv, so the JSON stands at index 1. A child that
  // fails makes execFileSync throw, which fails the test. The cast to T is not checked at run
  // time.
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code, JSON.stringify(args)], { encoding: 'utf8' })) as T;
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates missing parent directories, so a test can name a deep Android source path directly.
 */
function write(relative: string, text: string): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The extra text goes inside the tag and has to bring its own leading space, as in '
 * tools:node="remove"'.
 */
const permission = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}"${extra}/>`;
const manifest = (...entries: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${entries.join('\n')}\n</manifest>\n`;

/**
 * A manifest with this whole list gives no "missing permission" finding, so a test sees just the
 * finding it provokes.
 */
const APP_NEEDS = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'POST_NOTIFICATIONS', 'INTERNET', 'ACCESS_NETWORK_STATE', 'RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK'];

describe('the Android check: permissions of the APK', () => {
  test('a dangerous permission that a linked library brings in its own manifest is found; one the app removes is not', () => {
    // RECORD_AUDIO is requested by the contacts library but removed by the app, so it must not be
    // reported. READ_CONTACTS comes from the same library without such a removal and must be.
    const app = manifest(...APP_NEEDS.map((name) => permission(name)), permission('RECORD_AUDIO', ' tools:node="remove"'));
    write('contacts/android/src/main/AndroidManifest.xml', manifest(permission('READ_CONTACTS'), permission('RECORD_AUDIO')));
    write('plain/android/src/main/AndroidManifest.xml', manifest(permission('ACCESS_WIFI_STATE')));
    // A library directory without a manifest must be passed over and not make the check fail.
    fs.mkdirSync(path.join(dir, 'without-manifest', 'android'), { recursive: true });
    const libraries = ['contacts', 'plain', 'without-manifest'].map((name) => path.join(dir, name, 'android'));
    const findings = callCheck<string[]>('check.permissionFindings(check.mergedPermissions(args[0], check.libraryManifests(args[1])))', [app, libraries]);
    expect(findings).toEqual(['dangerous permission that nothing needs: android.permission.READ_CONTACTS']);
  });

  test('a permission the app needs is missing when neither the app nor a library holds it', () => {
    // The list without CAMERA, together with no libraries at all, leaves exactly one gap.
    const app = manifest(...APP_NEEDS.filter((name) => name !== 'CAMERA').map((name) => permission(name)));
    expect(callCheck<string[]>('check.permissionFindings(check.mergedPermissions(args[0], []))', [app])).toEqual([
      'missing permission android.permission.CAMERA',
    ]);
  });
});

describe('the Android check: classes of the local modules', () => {
  test('a module class named in expo-module.config.json must be declared in that package of the sources', () => {
    write(
      'montavix-files/android/src/main/java/ru/montavix/files/FilesModule.kt',
      'package ru.montavix.files\n\nimport expo.modules.kotlin.modules.Module\n\nclass FilesModule : Module() {}\n',
    );
    // The first name matches the source written above. The second has the right package but the
    // class FileModule, the third the right class but the package ru.montavix.file, so those two
    // are reported.
    const project = {
      sourceDir: path.join(dir, 'montavix-files', 'android'),
      modules: ['ru.montavix.files.FilesModule', 'ru.montavix.files.FileModule', 'ru.montavix.file.FilesModule'].map((classifier) => ({ classifier })),
    };
    expect(callCheck<string[]>('check.undeclaredModuleClasses(args[0])', [project])).toEqual(['ru.montavix.files.FileModule', 'ru.montavix.file.FilesModule']);
  });
});

describe('the Android check: the production build with its Firebase configuration', () => {
  // The columns are the Gradle text, whether the configuration file was copied, and the expected
  // findings. In the second row one plugin line and the file are lacking, which gives two separate
  // findings.
  test.each([
    ['both Gradle plugins applied and the configuration copied', "apply plugin: 'com.google.gms.google-services'\napply plugin: 'com.google.firebase.crashlytics'\n", true, []],
    [
      'crash reports without their plugin, no configuration copied',
      "apply plugin: 'com.google.gms.google-services'\n",
      false,
      [
        'with the Firebase configuration the app does not apply the Gradle plugin com.google.firebase.crashlytics',
        'with the Firebase configuration android/app/google-services.json is missing',
      ],
    ],
  ])('%s', (_case, gradle, copied, expected) => {
    expect(callCheck<string[]>('check.firebaseFindings(args[0], args[1])', [gradle, copied])).toEqual(expected);
  });
});
