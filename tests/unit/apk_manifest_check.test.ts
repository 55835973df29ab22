/*
 * Feeds small variations of one manifest dump through `parseXmlTree` and `checkManifest` and
 * compares the problems that come back as text. The dump's indentation carries the nesting, so the
 * helpers build fragments whose leading spaces decide which element they belong to. An empty list
 * means the manifest is accepted. The variations cover both directions: something present that is
 * not expected, and something expected that is gone.
 */
import { describe, expect, it } from 'vitest';
import { checkManifest, expected, parseXmlTree } from '../../scripts/apk/manifest_check';

// The host's manifest as `aapt dump xmltree` prints it, trimmed to what the check reads.
const packed = `N: android=http://schemas.android.com/apk/res/android
  E: manifest (line=3)
    A: android:versionCode(0x0101021b)=(type 0x10)0x6
    A: package="tv.zuv.livetv" (Raw: "tv.zuv.livetv")
    E: uses-permission (line=6)
      A: android:name(0x01010003)="android.permission.INTERNET" (Raw: "android.permission.INTERNET")
    E: uses-permission (line=7)
      A: android:name(0x01010003)="android.permission.REQUEST_INSTALL_PACKAGES" (Raw: "android.permission.REQUEST_INSTALL_PACKAGES")
    E: uses-feature (line=9)
      A: android:name(0x01010003)="android.software.leanback" (Raw: "android.software.leanback")
      A: android:required(0x0101028e)=(type 0x12)0x0
    E: application (line=13)
      A: android:label(0x01010001)=@0x7f030000
      A: android:allowBackup(0x01010280)=(type 0x12)0x0
      A: android:usesCleartextTraffic(0x010104ec)=(type 0x12)0xffffffff
      E: activity (line=22)
        A: android:name(0x01010003)=".MainActivity" (Raw: ".MainActivity")
        A: android:exported(0x01010010)=(type 0x12)0xffffffff
        E: intent-filter (line=29)
          E: action (line=30)
            A: android:name(0x01010003)="android.intent.action.MAIN" (Raw: "android.intent.action.MAIN")
          E: category (line=31)
            A: android:name(0x01010003)="android.intent.category.LAUNCHER" (Raw: "android.intent.category.LAUNCHER")
          E: category (line=32)
            A: android:name(0x01010003)="android.intent.category.LEANBACK_LAUNCHER" (Raw: "android.intent.category.LEANBACK_LAUNCHER")
`;

/**
 * `exported` is the raw value as the dump prints it: `0x0` for false, `0xffffffff` for true. The
 * six leading spaces put the provider beside the activity, inside the application element.
 */
const provider = (exported: string) =>
  '      E: provider (line=36)\n' +
  '        A: android:name(0x01010003)=".PackageProvider" (Raw: ".PackageProvider")\n' +
  `        A: android:exported(0x01010010)=(type 0x12)${exported}\n` +
  '        A: android:authorities(0x01010018)="tv.zuv.livetv.packages" (Raw: "tv.zuv.livetv.packages")\n';

/**
 * Four leading spaces make the element a child of the manifest and a sibling of the application.
 * `tag` lets the same shape stand for a permission asked for, one asked for by newer systems only,
 * or one defined.
 */
const permission = (name: string, tag = 'uses-permission') =>
  `    E: ${tag} (line=8)\n      A: android:name(0x01010003)="${name}" (Raw: "${name}")\n`;
/**
 * The text goes in ahead of the application line, which is put back after it, so the application
 * keeps its own children.
 */
const beforeApplication = (text: string) => packed.replace('    E: application', `${text}    E: application`);
/**
 * Appending is enough, because the dump ends inside the activity's launcher filter and a line
 * indented by six spaces closes both. New text must therefore start at that depth to count as
 * another component.
 */
const afterActivity = (text: string) => packed + text;
/**
 * The same append, used with deeper text. Eight spaces start a second filter on the activity,
 * while ten spaces add a child to the launcher filter that is still open at the end of the dump.
 */
const inLauncherFilter = (text: string) => packed + text;

describe('the manifest check', () => {
  // The baseline for the cases below: if the unchanged dump raised a problem, a refusal there
  // would prove little. It also shows that the cleartext flag in the dump is not reported.
  it('passes the host manifest', () => {
    expect(checkManifest(parseXmlTree(packed))).toEqual([]);
  });

  // Each row makes one change to the dump and names the problem it must raise. Names starting with
  // a dot are reported with the package in front, so `.Boot` becomes `tv.zuv.livetv.Boot`, while
  // `tv.zuv.livetv.Other` stays as written. Two rows have `x` as the raw text, which shows that
  // the name is taken from the value before it.
  it.each([
    [
      'backup allowed',
      packed.replace(
        'allowBackup(0x01010280)=(type 0x12)0x0',
        'allowBackup(0x01010280)=(type 0x12)0xffffffff',
      ),
      'android:allowBackup is not false: the system would copy the app data off the box',
    ],
    [
      'backup left to the default',
      packed.replace(/ +A: android:allowBackup.*\n/, ''),
      'android:allowBackup is not false: the system would copy the app data off the box',
    ],
    [
      'a provider, even one not exported',
      afterActivity(provider('0x0')),
      'unexpected provider tv.zuv.livetv.PackageProvider',
    ],
    [
      'one more permission',
      beforeApplication(permission('android.permission.READ_EXTERNAL_STORAGE')),
      'unexpected uses-permission android.permission.READ_EXTERNAL_STORAGE',
    ],
    [
      'a permission asked for from Android 6 only',
      beforeApplication(permission('android.permission.CAMERA', 'uses-permission-sdk-23')),
      'unexpected uses-permission-sdk-23 android.permission.CAMERA',
    ],
    [
      'a permission defined',
      beforeApplication(permission('tv.zuv.livetv.OWN', 'permission')),
      'unexpected permission tv.zuv.livetv.OWN',
    ],
    [
      'a permission gone',
      packed.replace(/ +E: uses-permission \(line=7\)\n.*\n/, ''),
      'missing uses-permission android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    [
      'a receiver',
      afterActivity(
        '      E: receiver (line=40)\n        A: android:name(0x01010003)=".Boot" (Raw: ".Boot")\n',
      ),
      'unexpected receiver tv.zuv.livetv.Boot',
    ],
    [
      'a second activity',
      afterActivity(
        '      E: activity (line=40)\n        A: android:name(0x01010003)="tv.zuv.livetv.Other" (Raw: "x")\n',
      ),
      'unexpected activity tv.zuv.livetv.Other',
    ],
    [
      'a view filter on the activity',
      inLauncherFilter(
        '        E: intent-filter (line=33)\n          E: action (line=34)\n' +
          '            A: android:name(0x01010003)="android.intent.action.VIEW" (Raw: "x")\n' +
          '          E: data (line=35)\n            A: android:scheme(0x01010027)="https" (Raw: "https")\n',
      ),
      'activity tv.zuv.livetv.MainActivity: unexpected intent filter (actions android.intent.action.VIEW; categories ; data android:scheme=https)',
    ],
    [
      'a category added to the launcher filter',
      inLauncherFilter(
        '          E: category (line=33)\n            A: android:name(0x01010003)="android.intent.category.DEFAULT" (Raw: "x")\n',
      ),
      'activity tv.zuv.livetv.MainActivity: unexpected intent filter (actions android.intent.action.MAIN; categories android.intent.category.DEFAULT android.intent.category.LAUNCHER android.intent.category.LEANBACK_LAUNCHER; data )',
    ],
  ])('refuses %s', (_what, text, problem) => {
    // `toContain` asks only that this problem is among those reported, so a row does not break if
    // its change raises a second one.
    expect(checkManifest(parseXmlTree(text))).toContain(problem);
  });

  // The spreads build a new list, so the shared `expected` stays as it is for the other tests.
  // With the provider on the list its presence is no longer a problem, which leaves the exported
  // flag as the only thing under test.
  it('refuses an expected provider that is exported', () => {
    const want = {
      ...expected,
      components: [
        ...expected.components,
        { kind: 'provider' as const, name: 'tv.zuv.livetv.PackageProvider', filters: [] },
      ],
    };
    expect(checkManifest(parseXmlTree(afterActivity(provider('0x0'))), want)).toEqual([]);
    expect(checkManifest(parseXmlTree(afterActivity(provider('0xffffffff'))), want)).toEqual([
      'provider tv.zuv.livetv.PackageProvider is not android:exported="false"',
    ]);
  });

  it('names a component that went missing', () => {
    // Without the `m` flag `$` is the end of the whole text, so the cut runs from the activity
    // line to the end and takes the filter with it. The application element stays, now without
    // components.
    const text = packed.replace(/ {6}E: activity[\s\S]*$/, '');
    expect(checkManifest(parseXmlTree(text))).toEqual(['missing activity tv.zuv.livetv.MainActivity']);
  });
});
