/*
 * Runs one backup from the command line: a BackupError prints only its message, other errors print
 * whole, both exiting 1.
 */
import { BackupError, backupCommand } from './backup.ts';

backupCommand(process.argv.slice(2), process.env, process.cwd()).then(
  ({ source, target, pages }) => {
    console.log(`orvek: backed up ${source} to ${target} (${pages} pages)`);
  },
  (error: unknown) => {
    console.error(error instanceof BackupError ? `orvek: ${error.message}` : error);
    process.exit(1);
  },
);
