// What the committed native projects must carry for the app's plugins to work:
// permissions, usage texts, entitlements and our own plugin's registration. A
// project written again by the CLI loses these, and this test says which.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pelkUdpLimits, pelkUdpName } from './pelkUdp';
import { pelkWifiName } from './pelkWifi';

/**
 * Three levels up from src/platform/capacitor is the project root, so the paths below resolve
 * whatever directory the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..', '..');
/**
 * Throws when the file is missing. Reads at the top level and directly inside a describe run while
 * tests are collected, so one missing file there fails the whole run of this module, not a single
 * case.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * The names put into patterns hold dots: unescaped, the dots in android.permission.CAMERA would
 * match any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const manifestPath = 'android/app/src/main/AndroidManifest.xml';
const manifest = read(manifestPath);
const plist = read('ios/App/App/Info.plist');
const entitlements = read('ios/App/App/App.entitlements');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The whole `<tag …/>` element naming `name`, or undefined. */
function element(xml: string, tag: string, name: string): string | undefined {
  // [^>]* also crosses line breaks, so an element with its attributes on several lines is found
  // whole. The closing quote after the name keeps BLUETOOTH from matching BLUETOOTH_ADMIN. Only
  // the first match is returned.
  return xml.match(new RegExp(`<${tag}\\b[^>]*android:name="${escape(name)}"[^>]*>`))?.[0];
}

/** The value after `<key>name</key>` in a plist: a string's text, "true"/"false", or "dict". */
function plistValue(text: string, key: string): string | undefined {
  // Only whitespace may stand between the key and its value, so the value of a later key is never
  // taken by mistake. At most one of the three groups is filled; another kind of value, such as an
  // array, gives undefined.
  const match = text.match(new RegExp(`<key>${escape(key)}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>|<(dict)>)`));
  // With ?? an empty <string></string> stays '' instead of falling through to the next groups;
  // undefined is left for a key that is absent or has another kind of value.
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

describe('the Android manifest', () => {
  // The second item is the expected android:maxSdkVersion. Here undefined is a demand too: the
  // permission must carry no such limit.
  const permissions: [string, string | undefined][] = [
    ['INTERNET', undefined],
    ['ACCESS_NETWORK_STATE', undefined],
    ['ACCESS_WIFI_STATE', undefined],
    ['CHANGE_WIFI_STATE', undefined],
    ['NEARBY_WIFI_DEVICES', undefined],
    ['ACCESS_COARSE_LOCATION', undefined],
    ['ACCESS_FINE_LOCATION', undefined],
    ['BLUETOOTH', '30'],
    ['BLUETOOTH_ADMIN', '30'],
    ['BLUETOOTH_SCAN', undefined],
    ['BLUETOOTH_CONNECT', undefined],
    ['CAMERA', undefined],
    ['READ_MEDIA_IMAGES', undefined],
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '29'],
  ];
  // The pairs become objects so that the title can use $permission and $sdks; sdks serves the
  // title alone.
  it.each(permissions.map(([permission, maxSdk]) => ({ permission, maxSdk, sdks: maxSdk ? `up to SDK ${maxSdk}` : 'on every SDK' })))('asks for $permission $sdks', ({ permission, maxSdk }) => {
    const line = element(manifest, 'uses-permission', `android.permission.${permission}`);
    // This has to come first: for a missing element the next line compares undefined with maxSdk,
    // and would pass for each permission without a limit.
    expect(line, `${permission} in ${manifestPath}`).toBeDefined();
    expect(line?.match(/android:maxSdkVersion="(\d+)"/)?.[1]).toBe(maxSdk);
  });

  it('scans for BLE without location on Android 12 and later, as the BLE adapter initialises', () => {
    expect(element(manifest, 'uses-permission', 'android.permission.BLUETOOTH_SCAN')).toMatch(/android:usesPermissionFlags="neverForLocation"/);
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('does not claim that WiFi names are never used for location', () => {
    expect(element(manifest, 'uses-permission', 'android.permission.NEARBY_WIFI_DEVICES')).not.toContain('neverForLocation');
  });

  it.each(['android.hardware.bluetooth_le', 'android.hardware.camera'])('installs on phones without %s', (feature) => {
    // Google Play hides an app from phones that lack a required feature, and asking for the CAMERA
    // permission implies a required camera unless the manifest says otherwise.
    expect(element(manifest, 'uses-feature', feature)).toContain('android:required="false"');
  });

  it('names the QR scanner’s model for Google Play services', () => {
    expect(element(manifest, 'meta-data', 'com.google.mlkit.vision.DEPENDENCIES')).toContain('android:value="barcode_ui"');
  });

  it('takes its network security from network_security_config: cleartext for the stands, system certificates only', () => {
    expect(manifest).toMatch(/<application\b[^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
    // XML comments go first, so that a commented-out element can neither satisfy the two positive
    // checks nor trip the one for src="user".
    const config = read('android/app/src/main/res/xml/network_security_config.xml').replace(/<!--[\s\S]*?-->/g, '');
    expect(config).toMatch(/<base-config\b[^>]*cleartextTrafficPermitted="true"/);
    expect(config).toMatch(/<certificates src="system"\s*\/>/);
    expect(config).not.toMatch(/src="user"/);
  });
});

describe('the iOS Info.plist', () => {
  it.each([
    'NSBluetoothAlwaysUsageDescription',
    'NSBluetoothPeripheralUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocalNetworkUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('explains %s to the parent in Chinese', (key) => {
    // One Han character is enough to pass. A missing key or an empty text fails, and \p{…} needs
    // the u flag.
    expect(plistValue(plist, key)).toMatch(/\p{Script=Han}/u);
  });

  it('allows plain HTTP on the local network only', () => {
    // The capture ends at the first </dict>. A nested dict would cut it short, but that dict's own
    // key stands before it and already breaks the exact list expected below. A missing section
    // leaves '', whose empty list fails as well.
    const transport = plist.match(/<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/)?.[1] ?? '';
    expect([...transport.matchAll(/<key>([^<]+)<\/key>/g)].map((match) => match[1])).toEqual(['NSAllowsLocalNetworking']);
    expect(plistValue(transport, 'NSAllowsLocalNetworking')).toBe('true');
  });
});

describe('the iOS entitlements', () => {
  it.each(['com.apple.developer.networking.multicast', 'com.apple.developer.networking.wifi-info'])('hold %s', (key) => {
    expect(plistValue(entitlements, key)).toBe('true');
  });

  it('are signed into both build configurations of the App target', () => {
    // The project has a configuration list of its own, so the pattern starts from the one labelled
    // for the native target "App" and takes the ids between its parentheses.
    const target = pbxproj.match(/Build configuration list for PBXNativeTarget "App" \*\/ = \{[\s\S]*?buildConfigurations = \(([^)]*)\)/)?.[1] ?? '';
    const ids = [...target.matchAll(/([0-9A-F]{24}) \/\* (\w+) \*\//g)].map((match) => match[1] ?? '');
    // Without this count, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      // An id also appears in the configuration list; the " = {" after its label picks the
      // definition instead. Settings with several values are written in parentheses, so the first
      // "};" closes buildSettings.
      const settings = pbxproj.match(new RegExp(`${id} /\\* \\w+ \\*/ = \\{[\\s\\S]*?buildSettings = \\{([\\s\\S]*?)\\};`))?.[1] ?? '';
      expect(settings).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    }
  });
});

describe(`our own plugin, ${pelkUdpName}`, () => {
  const java = read('android/app/src/main/java/com/pelk/app/PelkUdpPlugin.java');
  const swift = read('ios/App/App/PelkUdpPlugin.swift');

  // The limits are compared as source text: 16384 / 1024 gives 16, so the Java side must read "16
  // * 1024;". A new datagram limit should stay a whole multiple of 1024. The ";" and the "\n" end
  // the number, so that 8 does not pass for 80.
  it.each([
    ['the Android plugin’s name', java, `@CapacitorPlugin(name = "${pelkUdpName}")`],
    ['the iOS plugin’s name', swift, `public let jsName = "${pelkUdpName}"`],
    ['MainActivity registering it', read('android/app/src/main/java/com/pelk/app/MainActivity.java'), 'registerPlugin(PelkUdpPlugin.class);'],
    ['PelkViewController registering it', read('ios/App/App/PelkViewController.swift'), 'bridge?.registerPluginInstance(PelkUdpPlugin())'],
    ['the storyboard using PelkViewController', read('ios/App/App/Base.lproj/Main.storyboard'), 'customClass="PelkViewController" customModule="App"'],
    ['the Android socket limit', java, `MAX_SOCKETS = ${pelkUdpLimits.sockets};`],
    ['the Android datagram limit', java, `MAX_DATAGRAM_BYTES = ${pelkUdpLimits.datagramBytes / 1024} * 1024;`],
    ['the iOS socket limit', swift, `maxSockets = ${pelkUdpLimits.sockets}\n`],
    ['the iOS datagram limit', swift, `maxDatagramBytes = ${pelkUdpLimits.datagramBytes / 1024} * 1024\n`],
  ])('has %s', (_what, text, expected) => {
    expect(text).toContain(expected);
  });

  it('registers before the bridge is made on Android', () => {
    const activity = read('android/app/src/main/java/com/pelk/app/MainActivity.java');
    // Capacitor's activity builds the bridge in super.onCreate from the plugins registered by
    // then; a later call would leave this one out. indexOf gives -1 for a missing text, which
    // would pass here, so the registration case above is what proves the call exists.
    expect(activity.indexOf('registerPlugin(PelkUdpPlugin.class)')).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it.each(['open', 'send', 'close'])('answers %s on both sides', (method) => {
    expect(java).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
    expect(swift).toContain(`CAPPluginMethod(name: "${method}", returnType: CAPPluginReturnPromise)`);
    expect(swift).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
  });

  it.each(['PelkUdpPlugin.swift', 'PelkWifiPlugin.swift', 'PelkViewController.swift'])('compiles %s in the App target', (file) => {
    // Xcode compiles a file only through a chain of ids: the file reference, a build file pointing
    // at it, and that build file listed in the Sources phase. The steps follow the chain, each
    // using the id found before it; 'none' can never match an id. The last step checks that the
    // App group lists the file too.
    const reference = pbxproj.match(new RegExp(`([0-9A-F]{24}) /\\* ${escape(file)} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${escape(file)};`))?.[1];
    expect(reference, `a file reference for ${file}`).toBeDefined();
    const build = pbxproj.match(new RegExp(`([0-9A-F]{24}) /\\* ${escape(file)} in Sources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference ?? 'none'} `))?.[1];
    expect(build, `a build file for ${file}`).toBeDefined();
    const sources = pbxproj.match(/isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([^)]*)\)/)?.[1] ?? '';
    expect(sources).toContain(`${build ?? 'none'} /* ${file} in Sources */`);
    const group = pbxproj.match(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\)/)?.[1] ?? '';
    expect(group).toContain(`${reference ?? 'none'} /* ${file} */`);
  });
});

describe(`our own iOS plugin, ${pelkWifiName}`, () => {
  const swift = read('ios/App/App/PelkWifiPlugin.swift');

  it.each([
    ['its name', `public let jsName = "${pelkWifiName}"`],
    ['its one method', 'CAPPluginMethod(name: "currentNetwork", returnType: CAPPluginReturnPromise)'],
    ['the method itself', '@objc func currentNetwork(_ call: CAPPluginCall)'],
  ])('has %s', (_what, expected) => {
    expect(swift).toContain(expected);
  });

  it('is registered by PelkViewController', () => {
    expect(read('ios/App/App/PelkViewController.swift')).toContain('bridge?.registerPluginInstance(PelkWifiPlugin())');
  });

  it('resolves inside the completion handler, a null name when there is none', () => {
    // The handler's end is recognised by its indentation: the first closing brace after exactly
    // eight spaces. Braces of inner blocks sit deeper and are passed over, so reindenting the
    // Swift file breaks this pattern.
    const handler = swift.match(/NEHotspotNetwork\.fetchCurrent \{ network in([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    expect(handler).toContain('call.resolve(["ssid": ssid])');
    expect(handler).toContain('call.resolve(["ssid": NSNull()])');
    // Counted over the whole file: the two resolves found in the handler are the only answers, so
    // nothing resolves before the network is known and nothing rejects.
    expect(swift.match(/call\.(resolve|reject)\(/g)).toHaveLength(2);
  });
});

describe('the deployment targets', () => {
  it('are iOS 15.5 or later everywhere, as the barcode scanner’s ML Kit needs', () => {
    const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((match) => Number(match[1]));
    // A Podfile without the platform line gives NaN, which fails the comparison below.
    targets.push(Number(read('ios/App/Podfile').match(/^platform :ios, '([\d.]+)'/m)?.[1]));
    // The Podfile always adds one entry, so more than one proves that the Xcode project gave at
    // least one target.
    expect(targets.length).toBeGreaterThan(1);
    for (const target of targets) expect(target).toBeGreaterThanOrEqual(15.5);
  });
});

describe('the app’s version and its data', () => {
  const version = (JSON.parse(read('package.json')) as { version: string }).version;

  it('is package.json’s version on both platforms', () => {
    expect(read('android/app/build.gradle')).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version[\s\S]*versionName pelkVersion/);
    expect([...pbxproj.matchAll(/MARKETING_VERSION = ([\d.]+);/g)].map((match) => match[1])).toEqual([version, version]);
    // Each part takes two decimal digits: 1.2.3 goes 1, 102, 10203. Parts must stay below 100, or
    // numbers collide: 1.100.0 and 2.0.0 both give 20000.
    const build = version.split('.').reduce((code, part) => code * 100 + Number(part), 0);
    expect([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = (\d+);/g)].map((match) => Number(match[1]))).toEqual([build, build]);
  });

  it('keeps the store out of Android’s backups: the token’s key is in this phone’s keystore only', () => {
    // Keys in Android's keystore do not leave the phone, so a store restored on another one would
    // arrive without the key that reads it.
    expect(manifest).toMatch(/<application\b[^>]*android:allowBackup="false"/);
  });
});

describe('Android’s routing on a WiFi without internet, such as the stand’s hotspot', () => {
  const activity = read('android/app/src/main/java/com/pelk/app/MainActivity.java');
  // Comments are removed so that the checks below judge code alone; a comment naming
  // requestNetwork( would otherwise fail the test that forbids it.
  const routing = read('android/app/src/main/java/com/pelk/app/WifiRouting.java').replace(/\/\/.*|\/\*[\s\S]*?\*\//g, '');
  const onDestroy = activity.slice(activity.indexOf('public void onDestroy()'));

  it('starts once the bridge is made, and stops before the activity goes', () => {
    expect(activity.indexOf('new WifiRouting(this)')).toBeGreaterThan(activity.indexOf('super.onCreate('));
    expect(activity).toMatch(/wifiRouting\.start\(\);/);
    // Rules out -1 first, since a missing stop would otherwise count as coming before
    // super.onDestroy.
    expect(onDestroy.indexOf('wifiRouting.stop();')).toBeGreaterThan(-1);
    expect(onDestroy.indexOf('wifiRouting.stop();')).toBeLessThan(onDestroy.indexOf('super.onDestroy();'));
  });

  // These are exact pieces of source, so renaming target, callback or request in the Java file
  // fails here too. Binding to null gives the process back to the system's default network.
  it.each([
    ['watches every WiFi', 'addTransportType(NetworkCapabilities.TRANSPORT_WIFI)'],
    ['also those that do not claim the internet', 'removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)'],
    ['by listening only', 'registerNetworkCallback(request, callback)'],
    ['telling the unvalidated ones', 'hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)'],
    ['following their changes', 'public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities)'],
    ['and their loss', 'public void onLost(Network network)'],
    ['binding the process to one', 'bindProcessToNetwork(target)'],
    ['unbinding when none is left', 'bindProcessToNetwork(null)'],
    ['and stopping listening', 'unregisterNetworkCallback(callback)'],
  ])('%s', (_what, text) => {
    expect(routing).toContain(text);
  });

  it('asks the system for no network of its own, and needs no permission beyond ACCESS_NETWORK_STATE', () => {
    // Listening needs only ACCESS_NETWORK_STATE, whereas requestNetwork would call for
    // CHANGE_NETWORK_STATE, which the manifest must not ask for.
    expect(routing).not.toContain('requestNetwork(');
    expect(element(manifest, 'uses-permission', 'android.permission.ACCESS_NETWORK_STATE')).toBeDefined();
    expect(element(manifest, 'uses-permission', 'android.permission.CHANGE_NETWORK_STATE')).toBeUndefined();
  });

  it('runs on the minimum SDK: binding and validation are there from Android 6 on', () => {
    expect(Number(read('android/variables.gradle').match(/minSdkVersion = (\d+)/)?.[1])).toBeGreaterThanOrEqual(23);
  });
});
