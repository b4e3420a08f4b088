// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleProblems, configProblems, serverUrlProblem, versionCode } from './android-check.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const activity = 'android/app/src/main/java/ly/orvek/app/MainActivity.java';
const strings = 'android/app/src/main/res/values/strings.xml';
const gradle = 'android/app/build.gradle';
const copiedConfig = 'android/app/src/main/assets/capacitor.config.json';
const made = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch() {
  const dir = mkdtempSync(join(tmpdir(), 'orvek-android-'));
  made.push(dir);
  return dir;
}

/** A copy of the repository's real Android wiring, to break one piece at a time. */
function project() {
  const dir = scratch();
  for (const file of [
    'capacitor.config.json',
    'package.json',
    'app/package.json',
    gradle,
    'android/capacitor.settings.gradle',
    activity,
    strings,
  ]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  return dir;
}

function edit(dir, file, change) {
  const path = join(dir, file);
  writeFileSync(path, change(readFileSync(path, 'utf8')));
}

function editJson(dir, file, change) {
  edit(dir, file, (text) => JSON.stringify(change(JSON.parse(text))));
}

describe('the repository', () => {
  it('has an Android project that agrees with the web bundle', () => {
    expect(configProblems(root)).toEqual([]);
  });

  it('passes the command line check and fails it with an http server address', () => {
    const script = join(root, 'scripts', 'android-check.mjs');
    const env = { ...process.env };
    delete env.ORVEK_SERVER_URL;
    const ok = spawnSync(process.execPath, [script], { env, encoding: 'utf8' });
    expect(ok.status, ok.stderr).toBe(0);
    const bad = spawnSync(process.execPath, [script], {
      env: { ...env, ORVEK_SERVER_URL: 'http://shop.example' },
      encoding: 'utf8',
    });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('must use https');
  });
});

describe('configProblems', () => {
  it.each([
    [
      'a different app id in the Capacitor config',
      (dir) => editJson(dir, 'capacitor.config.json', (c) => ({ ...c, appId: 'ly.other.app' })),
      'package_name "ly.orvek.app" differs from the app id ly.other.app',
    ],
    [
      'an app id that is no package name',
      (dir) => editJson(dir, 'capacitor.config.json', (c) => ({ ...c, appId: 'Orvek App' })),
      'is not a package name',
    ],
    [
      'another web folder',
      (dir) => editJson(dir, 'capacitor.config.json', (c) => ({ ...c, webDir: 'dist' })),
      'webDir must be app/dist',
    ],
    [
      'a page loaded from a plain http server',
      (dir) =>
        editJson(dir, 'capacitor.config.json', (c) => ({ ...c, server: { url: 'http://shop.example' } })),
      'server.url: ORVEK_SERVER_URL "http://shop.example" must use https',
    ],
    [
      'cleartext switched on',
      (dir) => editJson(dir, 'capacitor.config.json', (c) => ({ ...c, server: { cleartext: true } })),
      'server.cleartext must not be on',
    ],
    [
      'an http scheme for the bundled page',
      (dir) => editJson(dir, 'capacitor.config.json', (c) => ({ ...c, server: { androidScheme: 'http' } })),
      'androidScheme must be https',
    ],
    [
      'mixed content allowed',
      (dir) =>
        editJson(dir, 'capacitor.config.json', (c) => ({ ...c, android: { allowMixedContent: true } })),
      'allowMixedContent must not be on',
    ],
    [
      'the app package at another version',
      (dir) => editJson(dir, 'app/package.json', (p) => ({ ...p, version: '0.2.0' })),
      'differs from package.json',
    ],
    [
      'a version Android cannot number',
      (dir) => {
        editJson(dir, 'package.json', (p) => ({ ...p, version: '1.100.0' }));
        editJson(dir, 'app/package.json', (p) => ({ ...p, version: '1.100.0' }));
      },
      'must stay under 100',
    ],
    [
      'a hard-coded applicationId',
      (dir) =>
        edit(dir, gradle, (t) => t.replace('applicationId orvekAppId', 'applicationId "ly.orvek.app"')),
      'must take its applicationId from the app id',
    ],
    [
      'a hard-coded versionName',
      (dir) => edit(dir, gradle, (t) => t.replace('versionName orvekVersion', 'versionName "1.0"')),
      'must take its versionName from package.json',
    ],
    [
      'the release bundle check unhooked',
      (dir) => edit(dir, gradle, (t) => t.replace("task.dependsOn 'orvekCheckRelease'", '')),
      'must check the bundle before a release',
    ],
    [
      'a stale package name in the Android strings',
      (dir) => edit(dir, strings, (t) => t.replace('>ly.orvek.app</string>', '>com.example.app</string>')),
      'package_name "com.example.app" differs',
    ],
    [
      'a plugin the web code uses that the package does not build',
      (dir) =>
        edit(dir, 'android/capacitor.settings.gradle', (t) => t.replace("include ':capacitor-share'", '')),
      'does not build @capacitor/share',
    ],
    [
      'a stale copy of the config inside the native project',
      (dir) => {
        mkdirSync(dirname(join(dir, copiedConfig)), { recursive: true });
        const config = JSON.parse(readFileSync(join(dir, 'capacitor.config.json'), 'utf8'));
        writeFileSync(join(dir, copiedConfig), JSON.stringify({ ...config, appId: 'ly.old.app' }));
      },
      'is stale (appId)',
    ],
  ])('finds %s', (_name, breakIt, expected) => {
    const dir = project();
    expect(configProblems(dir)).toEqual([]);
    breakIt(dir);
    const problems = configProblems(dir);
    expect(
      problems.some((problem) => problem.includes(expected)),
      problems.join('\n'),
    ).toBe(true);
  });

  it('holds a server.url to the build address', () => {
    const dir = project();
    editJson(dir, 'capacitor.config.json', (c) => ({ ...c, server: { url: 'https://shop.example' } }));
    expect(configProblems(dir, 'https://shop.example')).toEqual([]);
    expect(configProblems(dir, 'https://other.example')).toEqual([
      'capacitor.config.json: server.url "https://shop.example" differs from ORVEK_SERVER_URL "https://other.example"',
    ]);
  });

  it('reports a missing native project instead of throwing', () => {
    const dir = project();
    rmSync(join(dir, 'android'), { recursive: true });
    const problems = configProblems(dir);
    expect(problems.some((problem) => problem.endsWith('build.gradle is missing'))).toBe(true);
  });
});

describe('serverUrlProblem', () => {
  it.each([
    ['https://shop.example', false, null],
    ['https://shop.example:8443/orvek', false, null],
    ['http://localhost:8080', true, null],
    ['http://127.0.0.1:8080', true, null],
    ['', false, 'is empty'],
    ['', true, 'is empty'],
    ['shop.example', false, 'not an absolute URL'],
    ['/api', false, 'not an absolute URL'],
    ['http://shop.example', false, 'must use https'],
    ['http://shop.example', true, 'must use https'],
    ['http://10.0.2.2:8080', true, 'must use https'],
    ['http://localhost:8080', false, 'only a debug build'],
    ['ftp://shop.example', false, 'must use https'],
    ['https://user:secret@shop.example', false, 'credentials'],
    ['https://shop.example/?shop=1', false, 'query or a fragment'],
  ])('%s (debug %s)', (value, debug, expected) => {
    const problem = serverUrlProblem(value, { debug });
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });
});

describe('versionCode', () => {
  it.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['2.3.4', 20304],
    ['1.99.99', 19999],
    ['1.2.3-beta.1', 10203],
  ])('%s is %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it('keeps a later release above an earlier one', () => {
    expect(versionCode('1.0.0')).toBeGreaterThan(versionCode('0.99.99'));
    expect(versionCode('0.2.0')).toBeGreaterThan(versionCode('0.1.99'));
  });

  it.each(['1.0', 'v1.0.0', '1.100.0', '1.0.100', ''])('refuses %j', (version) => {
    expect(() => versionCode(version)).toThrow();
  });
});

describe('bundleProblems', () => {
  function bundle(entry) {
    const dir = scratch();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<script type="module" src="/assets/index.js"></script>');
    writeFileSync(join(dir, 'assets', 'index.js'), entry);
    return dir;
  }

  it.each([
    ['backticks', 'cj=new C0(`https://shop.example`),lj=new ej(cj)'],
    ['double quotes', 'cj=new C0("https://shop.example")'],
  ])('accepts a bundle with the address in %s', (_quotes, entry) => {
    expect(bundleProblems(bundle(entry), 'https://shop.example')).toEqual([]);
  });

  it.each([
    ['falls back to its own origin', 'cj=new C0(window.location.origin)'],
    ['was built for a longer address', 'cj=new C0(`https://shop.example.com`)'],
    ['was built for another shop', 'cj=new C0(`https://other.example`)'],
  ])('refuses a bundle that %s', (_case, entry) => {
    const problems = bundleProblems(bundle(entry), 'https://shop.example');
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('was not built with ORVEK_SERVER_URL=https://shop.example');
  });

  it('refuses an empty or http address before looking at the bundle', () => {
    const dir = bundle('cj=new C0(`http://shop.example`)');
    expect(bundleProblems(dir, '')[0]).toContain('is empty');
    expect(bundleProblems(dir, 'http://shop.example')[0]).toContain('must use https');
  });

  it('takes http to localhost only in a debug build', () => {
    const dir = bundle('cj=new C0(`http://localhost:8080`)');
    expect(bundleProblems(dir, 'http://localhost:8080', { debug: true })).toEqual([]);
    expect(bundleProblems(dir, 'http://localhost:8080')[0]).toContain('only a debug build');
  });

  it('refuses a folder with no bundle', () => {
    expect(bundleProblems(scratch(), 'https://shop.example')[0]).toContain('holds no web bundle');
  });
});
