// Runs before `npm test` and `npm start`: installs the dependencies with `npm ci` when node_modules
// is missing or older than package-lock.json, so that either works as the first command typed on a
// fresh clone or after a pull that changed the lockfile. Plain Node and no packages: nothing is
// installed yet when it runs.
import { spawnSync } from 'node:child_process';
import console from 'node:console';
import { statSync } from 'node:fs';
import process from 'node:process';

/** Modification time in ms, or null when the file is missing. */
function modified(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

const lock = modified('package-lock.json');
// npm writes this hidden lockfile at the end of every install it completes.
const installed = modified('node_modules/.package-lock.json');

if (installed === null || (lock !== null && installed < lock)) {
  console.log(
    installed === null
      ? 'Dependencies missing: installing them with npm ci'
      : 'package-lock.json is newer than node_modules: reinstalling with npm ci',
  );
  // The npm that runs this script, also when it is not the first npm on PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, 'ci']] : ['npm', ['ci']];
  // The browser tests drive the system's Chromium; the test runner must not fetch one of its own.
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error('npm ci failed; see above');
    process.exit(result.status ?? 1);
  }
}
