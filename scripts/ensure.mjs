// Makes a fresh clone runnable: installs the packages when they are missing or
// older than the lock file, and (with --build) builds the app when its bundle is
// missing or older than its sources. Plain Node, no dependencies, so it can run
// before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env,
  });
  if (result.status !== 0) {
    console.error(`ensure: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name === 'dev-dist') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
  console.log('ensure: installing packages (npm ci)');
  run('npm', ['ci']);
}

if (process.argv.includes('--build')) {
  const bundle = join(root, 'app', 'dist', 'index.html');
  const sources = Math.max(
    newest(join(root, 'app', 'src')),
    newest(join(root, 'app', 'index.html')),
    newest(join(root, 'app', 'public')),
    newest(join(root, 'app', 'vite.config.ts')),
    // The font faces are cut from the font packages by this build step.
    newest(join(root, 'scripts', 'fonts')),
  );
  if (!existsSync(bundle) || statSync(bundle).mtimeMs < sources) {
    console.log('ensure: building the app');
    // A production bundle whoever asks: a test runner sets NODE_ENV=test, and Vite would
    // then build without what only production runs (the service worker's registration).
    run('npm', ['run', 'build', '-w', 'app'], { ...process.env, NODE_ENV: 'production' });
  }
}
