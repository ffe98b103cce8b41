import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand, UsageError, type Io } from './commands.ts';

const io: Io = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
  // isTTY is undefined, not false, on a pipe; both read as no terminal.
  stdinIsTty: process.stdin.isTTY,
  stderrIsTty: process.stderr.isTTY,
  // npm runs scripts in the package folder; files named on the command line are the caller's.
  resolve: (file) => path.resolve(process.env['INIT_CWD'] ?? process.cwd(), file),
  readFile: (file) => readFile(file),
  writeFile: (file, text) => writeFile(file, text),
  parseArgs,
};

runCommand(process.argv.slice(2), io).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n`);
      process.exitCode = 2;
      return;
    }
    process.stderr.write(`office: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
