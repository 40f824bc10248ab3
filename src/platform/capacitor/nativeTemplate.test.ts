// The committed native projects against the templates of the Capacitor CLI that
// package.json installs: moving Capacitor to a new release without moving the
// SDK levels, the Gradle build, the wrapper or the iOS target breaks the native
// build, which nothing on this machine runs.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this file's directory, so paths resolve the same whatever directory the
 * tests are started from.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const read = (path: string) => readFileSync(join(root, path));
const text = (path: string) => read(path).toString('utf8');

/** The regular files of a .tar.gz, by path. */
function untar(path: string): Map<string, Buffer> {
  const tar = gunzipSync(read(path));
  const files = new Map<string, Buffer>();
  // A tar is a run of 512-byte blocks: one header per entry, then its data padded to a whole
  // block, so each turn starts at a header.
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    // A block of zeros marks the end of the archive; what follows is padding.
    if (header.every((byte) => byte === 0)) break;
    // Header fields have a fixed width and are padded with NULs, so the text stops at the first
    // one.
    const field = (from: number, to: number) => header.subarray(from, to).toString('utf8').replace(/\0.*$/s, '');
    // The size is octal text: '00000001750' is 1000 bytes, which fill two blocks, so the next
    // header is 512 + 1024 = 1536 bytes on.
    const size = parseInt(field(124, 136).trim() || '0', 8);
    // A path too long for the 100-byte name field has its leading directories here.
    const prefix = field(345, 500);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    const type = field(156, 157);
    // Old archives mark a regular file with NUL, read here as ''. Other entries are skipped but
    // still move the position on. Without its leading './' a name matches the lookups below.
    if (type === '0' || type === '') files.set(name.replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

const assets = 'node_modules/@capacitor/cli/assets';
const android = untar(`${assets}/android-template.tar.gz`);
const pods = untar(`${assets}/ios-pods-template.tar.gz`);
const fromTemplate = (files: Map<string, Buffer>, path: string): string => {
  const file = files.get(path);
  if (!file) throw new Error(`${path} is not in the CLI's template`);
  return file.toString('utf8');
};

/** `name = value` pairs of a Gradle `ext { }` block. */
function gradleVariables(source: string): Record<string, string> {
  // Quotes are dropped, so x = '1.2' and x = 1.2 both give '1.2', and values compare as text.
  return Object.fromEntries([...source.matchAll(/^\s*(\w+)\s*=\s*'?([^'\n]+?)'?\s*$/gm)].map((match) => [match[1], match[2]]));
}

const ours = gradleVariables(text('android/variables.gradle'));
/**
 * A name we do not set gives NaN, which fails every comparison below.
 */
const sdk = (name: string) => Number(ours[name]);

describe('the Android project', () => {
  const template = gradleVariables(fromTemplate(android, 'variables.gradle'));

  // Runs over the template's names, so a variable only our project has is not checked.
  it.each(Object.entries(template))('sets %s to the template’s %s', (name, value) => {
    expect(ours[name]).toBe(value);
  });

  it('compiles and targets API 36', () => {
    expect([sdk('compileSdkVersion'), sdk('targetSdkVersion')]).toEqual([36, 36]);
  });

  it('builds with the template’s Gradle plugins and Gradle', () => {
    const classpaths = (source: string) => [...source.matchAll(/^\s*classpath '([^']+)'/gm)].map((match) => match[1]);
    expect(classpaths(text('android/build.gradle'))).toEqual(classpaths(fromTemplate(android, 'build.gradle')));
    const url = (source: string) => source.match(/^distributionUrl=(.*)$/m)?.[1];
    expect(url(text('android/gradle/wrapper/gradle-wrapper.properties'))).toBe(url(fromTemplate(android, 'gradle/wrapper/gradle-wrapper.properties')));
  });

  it.each(['gradle/wrapper/gradle-wrapper.jar', 'gradlew', 'gradlew.bat'])('has the template’s %s', (path) => {
    // A file the template lacks becomes an empty buffer, which no file with content equals.
    expect(read(`android/${path}`).equals(android.get(path) ?? Buffer.alloc(0))).toBe(true);
  });

  it('keeps the activity through the configuration changes the template lists', () => {
    // Sorted, since the order of the flags means nothing to Android.
    const changes = (manifest: string) => manifest.match(/android:configChanges="([^"]*)"/)?.[1]?.split('|').sort();
    expect(changes(text('android/app/src/main/AndroidManifest.xml'))).toEqual(changes(fromTemplate(android, 'app/src/main/AndroidManifest.xml')));
  });

  const dependencies = Object.keys((JSON.parse(text('package.json')) as { dependencies: Record<string, string> }).dependencies);
  const plugins = dependencies.filter((name) => {
    try {
      // A dependency with no Android build file throws on reading and is left out as no Android
      // plugin.
      return text(`node_modules/${name}/android/build.gradle`).includes('com.android.library');
    } catch {
      return false;
    }
  });

  it.each(plugins)('meets what %s falls back to when the app sets no SDK levels', (name) => {
    const gradle = text(`node_modules/${name}/android/build.gradle`);
    // Takes the number after the colon on the key's line: "compileSdk = cond ? x : 35" gives 35.
    // The \b keeps compileSdk from matching compileSdkVersion; no match gives NaN and fails the
    // test.
    const fallback = (key: string) => Number(gradle.match(new RegExp(`${key}\\b[^\\n]*:\\s*(\\d+)`))?.[1]);
    expect(fallback('compileSdk'), 'its compileSdk').toBeLessThanOrEqual(sdk('compileSdkVersion'));
    expect(fallback('minSdkVersion'), 'its minSdkVersion').toBeLessThanOrEqual(sdk('minSdkVersion'));
  });
});

describe('the iOS project', () => {
  const target = (source: string) => [...source.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((match) => Number(match[1]));
  const platform = (podfile: string) => Number(podfile.match(/^platform :ios, '([\d.]+)'/m)?.[1]);
  // A project file states the target once per build configuration; the template's lowest is the
  // floor for each of ours.
  const least = Math.min(...target(fromTemplate(pods, 'App/App.xcodeproj/project.pbxproj')));

  it('deploys to no older iOS than the template', () => {
    expect(least).toBeGreaterThan(0);
    for (const version of target(text('ios/App/App.xcodeproj/project.pbxproj'))) expect(version).toBeGreaterThanOrEqual(least);
    // The Podfile states its own platform version, apart from the Xcode project, so it is held to
    // the template's separately.
    expect(platform(text('ios/App/Podfile'))).toBeGreaterThanOrEqual(platform(fromTemplate(pods, 'App/Podfile')));
  });
});
