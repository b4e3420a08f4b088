// The layers `npm test` runs, which of them a run's words choose, and what the chosen
// ones need from the machine beyond npm's packages: Debian's chromium for the browser
// tests and the journeys, PostgreSQL's server programs for the server suite on
// PostgreSQL. It is all found before any layer runs and, where the machine allows it
// (root, with apt-get), installed, so a run never fails late for want of a program.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findPgBin } from './pg.mjs';

/** The workspaces the typecheck layers check, '.' being the tools. */
export const WORKSPACES = ['app', 'app/bench', 'server', 'e2e', '.'];

export function typecheckLayer(workspace) {
  return `typecheck ${workspace === '.' ? 'tools' : workspace}`;
}

/** Every layer, in the order they run. */
export const LAYERS = [
  'lint',
  ...WORKSPACES.map(typecheckLayer),
  'app unit',
  'android config',
  'server on sqlite',
  'server on postgres',
  'contract',
  'browser',
  'e2e',
];

/** The layers a run's words choose: those whose name holds one of the words, or all of them. */
export function chosen(words) {
  return LAYERS.filter((layer) => words.length === 0 || words.some((word) => layer.includes(word)));
}

/**
 * The Debian package each layer's programs come in. The contract layer runs the app's
 * client in Node against the server, on SQLite and, for its model of the shelf, on
 * PostgreSQL too.
 */
const NEEDS = {
  browser: ['chromium'],
  e2e: ['chromium'],
  'server on postgres': ['postgresql'],
  contract: ['postgresql'],
};

/** What the caller may set instead of installing the package. */
const INSTEAD = { chromium: 'CHROMIUM_PATH', postgresql: 'ORVEK_TEST_PG' };

/** The packages the layers need, in a fixed order; none for PostgreSQL when ORVEK_TEST_PG names a server. */
export function packagesFor(layers, env) {
  const needed = new Set(layers.flatMap((layer) => NEEDS[layer] ?? []));
  if (env.ORVEK_TEST_PG) needed.delete('postgresql');
  return Object.keys(INSTEAD).filter((name) => needed.has(name));
}

/** The one line a run stops with when packages are missing and cannot be installed here. */
export function stopLine(missing) {
  const them = missing.length === 1 ? 'it' : 'them';
  return (
    `npm test: needs Debian's ${missing.join(' and ')}; install ${them} ` +
    `(apt-get install ${missing.join(' ')}) or set ${missing.map((name) => INSTEAD[name]).join(' / ')}`
  );
}

/** What to do about the missing packages: nothing, install them, or stop with the line. */
export function nextStep(missing, machine) {
  if (missing.length === 0) return { kind: 'ready' };
  if (machine.root && machine.aptGet) return { kind: 'install', packages: missing };
  return { kind: 'stop', line: stopLine(missing) };
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable file called one of `names` in the folders of `path`, or null. */
export function onPath(names, path) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Chromium where the browser tests and the journeys look: CHROMIUM_PATH when that file is there, else on PATH. */
export function findChromium(env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  return onPath(['chromium', 'chromium-browser'], env.PATH);
}

const asRoot = process.getuid?.() === 0;

/** As root the throwaway cluster runs as the postgres user, which Debian's package makes. */
function postgresUser() {
  if (spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status === 0) return true;
  try {
    return readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .some((line) => line.startsWith('postgres:'));
  } catch {
    return false;
  }
}

function found(name, env) {
  if (name === 'chromium') return findChromium(env) !== null;
  return findPgBin(env) !== null && (!asRoot || postgresUser());
}

function install(packages, env) {
  const apt = { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  // A failed update may still leave lists the install can use; what was installed is looked for again after.
  spawnSync('apt-get', ['update'], apt);
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], apt);
}

/**
 * Finds what the layers need and installs what is missing where the machine allows it.
 * Answers whether the layers can run; when not, it has printed the line that says why.
 */
export function machineReady(layers, env = process.env) {
  const needed = packagesFor(layers, env);
  const missing = () => needed.filter((name) => !found(name, env));
  const step = nextStep(missing(), { root: asRoot, aptGet: onPath(['apt-get'], env.PATH) !== null });
  if (step.kind === 'ready') return true;
  if (step.kind === 'install') {
    console.log(`npm test: installing ${step.packages.join(' and ')} with apt-get`);
    install(step.packages, env);
    const still = missing();
    if (still.length === 0) return true;
    console.error(stopLine(still));
    return false;
  }
  console.error(step.line);
  return false;
}
