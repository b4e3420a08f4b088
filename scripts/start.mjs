// `npm start`: the server (which migrates its database at start) serving the built
// app and the API on one port. PORT, HOST, DATA_DIR and DATABASE_URL pass through.
//
// Stopping: SIGTERM or SIGINT here is passed on to the server, which finishes the
// requests under way and closes its database, and this process ends with its exit
// code. npm passes a signal only to the shell it runs this script in, which ends
// without passing it on; so this process also watches for its parent to go and then
// stops the server itself. The server in turn stops when the channel to this process
// closes, should this one be killed outright.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});

function stopServer(signal) {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stopServer(signal));
}

// A process whose parent ends is handed to another (init or a subreaper), so a new
// parent id means the one that started us is gone.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(watch);
    stopServer('SIGTERM');
  }
}, 200);
watch.unref();

child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
