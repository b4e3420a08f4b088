// Checks that the Android package and the web bundle it wraps agree: one app id
// (capacitor.config.json), one version (the root package.json), and a shop server
// address fixed at build time over https. The web app served by the shop server may
// fall back to its page's own origin; the native app has no origin of its own, so
// an Android bundle without an https address is refused.
//
//   node scripts/android-check.mjs                         the wiring (run by `npm test`)
//   node scripts/android-check.mjs --bundle DIR [--debug]  also the bundle a native build packs
//
// With --bundle, ORVEK_SERVER_URL must hold the address the bundle was built with.
// --debug (debug builds only) also accepts plain http to localhost, which a phone
// reaches through `adb reverse`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);
const APP_ID = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const VERSION = /^(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?$/;

/** Why `value` cannot be the server address of a native build, or null when it can. */
export function serverUrlProblem(value, { debug = false } = {}) {
  if (!value) return 'ORVEK_SERVER_URL is empty: the native app has no origin of its own to fall back on';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `ORVEK_SERVER_URL "${value}" is not an absolute URL`;
  }
  if (url.username || url.password) return `ORVEK_SERVER_URL "${value}" must not carry credentials`;
  if (url.search || url.hash) return `ORVEK_SERVER_URL "${value}" must not carry a query or a fragment`;
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && debug && LOCAL_HOSTS.has(url.hostname)) return null;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) {
    return `ORVEK_SERVER_URL "${value}" is plain http: only a debug build may use http to localhost`;
  }
  return `ORVEK_SERVER_URL "${value}" must use https`;
}

/** Android's whole-number version for x.y.z: x*10000 + y*100 + z, so every release sorts above the last. */
export function versionCode(version) {
  const match = VERSION.exec(version);
  if (!match) throw new Error(`version "${version}" is not x.y.z`);
  const [major, minor, patch] = match.slice(1, 4).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`version "${version}": minor and patch must stay under 100`);
  return major * 10000 + minor * 100 + patch;
}

function readJson(path, problems) {
  if (!existsSync(path)) {
    problems.push(`${path} is missing`);
    return null;
  }
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    problems.push(`${path} is not valid JSON: ${error.message}`);
    return null;
  }
}

function readText(path, problems) {
  if (existsSync(path)) return readFileSync(path, 'utf8');
  problems.push(`${path} is missing`);
  return '';
}

function capacitorProblems(config, serverUrl) {
  const problems = [];
  if (typeof config.appId !== 'string' || !APP_ID.test(config.appId)) {
    problems.push(`capacitor.config.json: appId "${config.appId}" is not a package name like ly.orvek.app`);
  }
  if (config.webDir !== 'app/dist') problems.push('capacitor.config.json: webDir must be app/dist');
  const server = config.server ?? {};
  if (server.androidScheme !== undefined && server.androidScheme !== 'https') {
    // The device database and the offline worker need a secure context.
    problems.push('capacitor.config.json: server.androidScheme must be https');
  }
  if (server.cleartext === true) problems.push('capacitor.config.json: server.cleartext must not be on');
  if (config.android?.allowMixedContent === true) {
    problems.push('capacitor.config.json: android.allowMixedContent must not be on');
  }
  if (server.url !== undefined) {
    const problem = serverUrlProblem(server.url);
    if (problem) problems.push(`capacitor.config.json: server.url: ${problem}`);
    if (serverUrl && server.url !== serverUrl) {
      problems.push(
        `capacitor.config.json: server.url "${server.url}" differs from ORVEK_SERVER_URL "${serverUrl}"`,
      );
    }
  }
  return problems;
}

/**
 * Everything that must agree between the web bundle and the native project under `root`.
 * `serverUrl` is the build's ORVEK_SERVER_URL when one is given.
 */
export function configProblems(root, serverUrl = '') {
  const problems = [];
  const config = readJson(join(root, 'capacitor.config.json'), problems);
  const rootPackage = readJson(join(root, 'package.json'), problems);
  const appPackage = readJson(join(root, 'app', 'package.json'), problems);
  if (!config || !rootPackage || !appPackage) return problems;

  problems.push(...capacitorProblems(config, serverUrl));
  if (serverUrl) {
    const problem = serverUrlProblem(serverUrl);
    if (problem) problems.push(problem);
  }

  if (rootPackage.version !== appPackage.version) {
    problems.push(
      `app/package.json version ${appPackage.version} differs from package.json ${rootPackage.version}`,
    );
  }
  try {
    versionCode(rootPackage.version);
  } catch (error) {
    problems.push(`package.json: ${error.message}`);
  }

  const android = join(root, 'android', 'app');
  const gradle = readText(join(android, 'build.gradle'), problems);
  // The Gradle build reads the id and the version from the same files as everything else.
  const wiring = [
    [/new File\(orvekRoot, 'capacitor\.config\.json'\)/, 'read capacitor.config.json'],
    [/new File\(orvekRoot, 'package\.json'\)\)\.version/, 'read the version from package.json'],
    [/^\s*namespace orvekAppId\s*$/m, 'take its namespace from the app id'],
    [/^\s*applicationId orvekAppId\s*$/m, 'take its applicationId from the app id'],
    [/^\s*versionName orvekVersion\s*$/m, 'take its versionName from package.json'],
    [/^\s*versionCode orvekVersionCode\(orvekVersion\)\s*$/m, 'derive its versionCode from package.json'],
    [
      /task\.name == 'preReleaseBuild'\) task\.dependsOn 'orvekCheckRelease'/,
      'check the bundle before a release',
    ],
  ];
  for (const [pattern, what] of wiring) {
    if (gradle && !pattern.test(gradle)) problems.push(`android/app/build.gradle must ${what}`);
  }

  const appId = config.appId;
  const activity = join(android, 'src', 'main', 'java', ...String(appId).split('.'), 'MainActivity.java');
  const source = readText(activity, problems);
  if (source && !source.includes(`package ${appId};`))
    problems.push(`${activity} must be in package ${appId}`);

  const strings = readText(join(android, 'src', 'main', 'res', 'values', 'strings.xml'), problems);
  for (const name of ['package_name', 'custom_url_scheme']) {
    const value = new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
    if (strings && value !== appId)
      problems.push(`strings.xml: ${name} "${value}" differs from the app id ${appId}`);
  }

  // A plugin the web code calls must be built into the package, or its calls fail there.
  const settings = readText(join(root, 'android', 'capacitor.settings.gradle'), problems);
  const packages = { ...rootPackage.dependencies, ...rootPackage.devDependencies };
  const platform = new Set(['@capacitor/android', '@capacitor/cli', '@capacitor/core']);
  for (const name of Object.keys(packages).filter((one) => one.startsWith('@capacitor/'))) {
    if (platform.has(name)) continue;
    const project = `':capacitor-${name.slice('@capacitor/'.length)}'`;
    if (settings && !settings.includes(`include ${project}`)) {
      problems.push(`android/capacitor.settings.gradle does not build ${name}: run npx cap sync android`);
    }
  }

  // `npx cap sync` copies the config into the native project; a stale copy ships stale settings.
  const copied = join(android, 'src', 'main', 'assets', 'capacitor.config.json');
  if (existsSync(copied)) {
    const copy = readJson(copied, problems);
    for (const key of ['appId', 'appName', 'webDir']) {
      if (copy && copy[key] !== config[key]) {
        problems.push(`android's copy of capacitor.config.json is stale (${key}): run npx cap sync android`);
      }
    }
    if (copy && JSON.stringify(copy.server ?? {}) !== JSON.stringify(config.server ?? {})) {
      problems.push("android's copy of capacitor.config.json is stale (server): run npx cap sync android");
    }
  }
  return problems;
}

function scripts(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return /\.m?js$/.test(name) ? [path] : [];
  });
}

/** Whether the bundle in `dir` was built with `serverUrl` fixed in it (as a string literal). */
export function bundleProblems(dir, serverUrl, { debug = false } = {}) {
  const problem = serverUrlProblem(serverUrl, { debug });
  if (problem) return [problem];
  if (!existsSync(join(dir, 'index.html'))) {
    return [`${dir} holds no web bundle: run npm run build -w app, then npx cap sync android`];
  }
  const literals = ['"', "'", '`'].map((quote) => `${quote}${serverUrl}${quote}`);
  const baked = scripts(dir).some((file) => {
    const text = readFileSync(file, 'utf8');
    return literals.some((literal) => text.includes(literal));
  });
  if (baked) return [];
  return [
    `the bundle in ${dir} was not built with ORVEK_SERVER_URL=${serverUrl}: ` +
      'build it with that address (npm run build -w app), then npx cap sync android',
  ];
}

function main(argv) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const serverUrl = process.env.ORVEK_SERVER_URL ?? '';
  const at = argv.indexOf('--bundle');
  const problems = configProblems(root, at === -1 ? serverUrl : '');
  if (at !== -1) {
    const dir = argv[at + 1];
    if (!dir) problems.push('--bundle needs the folder the native build packs');
    else problems.push(...bundleProblems(resolve(root, dir), serverUrl, { debug: argv.includes('--debug') }));
  }
  for (const problem of problems) console.error(`android-check: ${problem}`);
  if (problems.length > 0) return 1;
  console.log('android-check: the Android project and the web bundle agree');
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
