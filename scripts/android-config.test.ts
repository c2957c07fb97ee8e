// Checks of the Android package's settings, which no build here can try: backups, cleartext, debugging, the
// permissions, and the secure store's plugin.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * The URL resolves '..' against the folder of this module, so the checks read the same files from
 * any working directory. ROOT ends in a slash, which is why paths are appended to it without one.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(`${ROOT}${path}`, 'utf8');
const MAIN = 'android/app/src/main/';
/**
 * XML comments are cut out first, so that an element that is merely commented out can neither
 * satisfy a check nor break one.
 */
const manifest = read(`${MAIN}AndroidManifest.xml`).replace(/<!--[\s\S]*?-->/g, '');
/**
 * `[^>]*` also runs over line breaks, so an opening tag spread over several lines is taken whole.
 * With no such element the text is empty, every attribute reads as undefined and the `toBe` checks
 * on them fail.
 */
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

/** An attribute of the <application> element. */
const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];

describe('the manifest', () => {
  test('locks no orientation: the installed app turns with the phone, as the web manifest lets it', () => {
    expect(manifest).not.toMatch(/android:screenOrientation=/);
    const web = JSON.parse(read('public/manifest.webmanifest')) as { orientation?: string };
    // A web manifest without an orientation counts as 'any', the value that leaves rotation free.
    expect(web.orientation ?? 'any').toBe('any');
  });

  test('allows no backup, and its extraction rules exclude every domain from both kinds', () => {
    expect(attribute('allowBackup')).toBe('false');
    expect(attribute('dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = read(`${MAIN}res/xml/data_extraction_rules.xml`).replace(/<!--[\s\S]*?-->/g, '');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string, hence an empty list of domains, and fails the
      // comparison below instead of passing unnoticed.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      const excluded = [...section.matchAll(/<exclude domain="([^"]+)"/g)].map((m) => m[1]);
      // The list must match exactly once sorted: the order in the file is free, but a domain left
      // out, added or repeated fails. The second argument names the kind in the failure message.
      expect(excluded.sort(), kind).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(section, kind).not.toMatch(/<include/);
    }
  });

  test('turns cleartext off everywhere; only a debug build may reach the machine it was built on', () => {
    expect(attribute('usesCleartextTraffic')).toBe('false');
    expect(attribute('networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = read(`${MAIN}res/xml/network_security_config.xml`).replace(/<!--[\s\S]*?-->/g, '');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // The base setting alone is not enough, because a `domain-config` can switch cleartext back on
    // for single hosts; hence no element at all may permit it.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    const allowed = [...debug.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(allowed.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  test('asks for exactly the permissions the app uses', () => {
    const permissions = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g),
    ];
    // Both a missing permission and an additional one fail, so a new permission in the manifest
    // has to be entered here too, in alphabetical order.
    expect(permissions.map((m) => m[1]).sort()).toEqual([
      'CAMERA', // the scan page and the meeting
      'INTERNET',
      'MODIFY_AUDIO_SETTINGS', // the meeting's audio route
      'RECORD_AUDIO', // the meeting's microphone
      'VIBRATE', // the ring of an incoming call
    ]);
  });
});

test('the WebView cannot be debugged in a release', () => {
  const config = JSON.parse(read('capacitor.config.json')) as {
    android?: { webContentsDebuggingEnabled?: unknown };
  };
  // `toBe(false)` is strict: leaving the key out yields undefined and fails, so the setting has to
  // be written out in the config.
  expect(config.android?.webContentsDebuggingEnabled).toBe(false);
});

test("the secure store's plugin is part of the Android build", () => {
  expect(read('android/capacitor.settings.gradle')).toMatch(
    /include ':capacitor-secure-storage-plugin'\s+project\(':capacitor-secure-storage-plugin'\)\.projectDir = new File\('\.\.\/node_modules\/capacitor-secure-storage-plugin\/android'\)/,
  );
  expect(read('android/app/capacitor.build.gradle')).toMatch(
    /implementation project\(':capacitor-secure-storage-plugin'\)/,
  );
  // Gradle resolves '../node_modules' from the android folder, which is this same directory; the
  // include above would point nowhere without it.
  expect(existsSync(`${ROOT}node_modules/capacitor-secure-storage-plugin/android`)).toBe(true);
});
