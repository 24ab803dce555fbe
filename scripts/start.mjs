// `npm start` (after the build): the app as a development build. Arguments that make the app the command-line
// tool (the app's own rule, built into apps/desktop/dist/launch-request.cjs) run the tool and nothing else:
// under Electron's binary where it is installed, else the built main script under plain Node with the Electron
// stand-in, since a tool run needs nothing of the platform but the process. Any other start serves the interface
// page as the development renderer (scripts/dev-server.mjs) and starts the app under Electron's binary, running
// Electron's own install step once first when the binary is missing (`npm ci` skips it, see .npmrc).
// Every failure of this script is one line on standard error and status 1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devUrlFrom, startDevServer, StartError } from './dev-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'apps/desktop');
const mainScript = path.join(appDir, 'dist/main.cjs');
const launchRequest = path.join(appDir, 'dist/launch-request.cjs');
const register = path.join(root, 'packages/electron-stand-in/register.cjs');
const installScript = path.join(root, 'node_modules/electron/install.js');
const INSTALL_COMMAND = 'node node_modules/electron/install.js';
// Electron's download is about 100 MB; a network that hangs must not hold the start for ever.
const installTimeoutMs = Number(process.env.TOLVANE_ELECTRON_INSTALL_TIMEOUT_MS) || 10 * 60_000;
// How often the step's progress is shown.
const installProgressMs = Number(process.env.TOLVANE_ELECTRON_INSTALL_PROGRESS_MS) || 10_000;
const require = createRequire(import.meta.url);

/** The path of Electron's binary when it is installed, else null. */
function electronBinary() {
  try {
    const id = require.resolve('electron');
    delete require.cache[id];
    const binary = require(id);
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** What went wrong in an installer's captured output: its first error's message, else its last line. */
function reasonFrom(output, code, signal) {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('at '));
  const error = lines.map((l) => /^[\w.]*Error\b[^:]*:\s*(.+)$/.exec(l)).find(Boolean);
  const reason = error ? error[1] : (lines.at(-1) ?? (signal ? `ended by ${signal}` : `exit status ${code}`));
  return reason.length > 200 ? `${reason.slice(0, 199)}…` : reason;
}

/** Bytes in the files under `dir` (the step's download lands in its temporary folder as it arrives). */
function bytesUnder(dir) {
  let total = 0;
  let entries = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    try {
      if (entry.isDirectory()) total += bytesUnder(file);
      else if (entry.isFile()) total += fs.statSync(file).size;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

const megabytes = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The exit status of a process ended by `signal`, as a shell reports it. */
const signalStatus = (signal) => 128 + (os.constants.signals[signal] ?? 0);

/** Runs Electron's install step, its output captured; resolves to the binary or rejects with a one-line StartError. */
function installElectron() {
  if (!fs.existsSync(installScript)) {
    return Promise.reject(new StartError("Electron's package is not installed: run npm ci, then npm start."));
  }
  console.error(`Electron's binary is missing: running its install step once (${INSTALL_COMMAND}).`);
  return new Promise((resolve, reject) => {
    // Ctrl-C (or another end signal) stops the step and removes its folder before this script ends. Listened
    // for before the folder exists, so no signal finds the folder made and nobody to remove it.
    const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    let stopping = false;
    let child = null;
    const onSignal = (signal) => {
      if (stopping) return;
      stopping = true;
      // The folder goes once the step can no longer write into it (bounded, should its end not be reported).
      const end = () => {
        finish();
        console.error(`Electron's install step was stopped (${signal}); nothing was installed.`);
        process.exit(signalStatus(signal));
      };
      if (child === null || child.exitCode !== null || child.signalCode !== null) return end();
      child.once('close', end);
      setTimeout(end, 2000).unref();
      child.kill('SIGKILL');
    };
    for (const signal of stopSignals) process.on(signal, onSignal);

    // Its download folder lies in a temporary folder of its own, removed here: a step ended at its time
    // limit or by a signal cannot clean up after itself.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-electron-install-'));
    const env = { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch };
    child = spawn(process.execPath, [installScript], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const started = performance.now();
    let output = '';
    const keep = (chunk) => (output = (output + chunk).slice(-64 * 1024));
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    let timedOut = false;
    let bytesAtEnd = 0;
    const timer = setTimeout(() => {
      timedOut = true;
      bytesAtEnd = bytesUnder(scratch);
      child.kill('SIGKILL');
    }, installTimeoutMs);
    // The download is long and the step itself says nothing while it runs.
    const progress = setInterval(() => {
      const seconds = Math.round((performance.now() - started) / 1000);
      const bytes = bytesUnder(scratch);
      console.error(`Electron's install step: ${bytes > 0 ? `${megabytes(bytes)} fetched` : 'nothing fetched yet'}, ${seconds} s elapsed.`);
    }, installProgressMs);
    let finished = false;
    function finish() {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearInterval(progress);
      for (const signal of stopSignals) process.off(signal, onSignal);
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    const fail = (reason) =>
      reject(
        new StartError(
          `Cannot start the app: Electron's binary is missing and its install step failed (${reason}). ` +
            `With network access to Electron's downloads, run ${INSTALL_COMMAND}, then npm start. ` +
            `The command-line tool runs without the binary: npm start -- daemon status.`,
        ),
      );
    child.on('error', (error) => {
      finish();
      fail(error.message);
    });
    child.on('close', (code, signal) => {
      if (finished || stopping) return;
      finish();
      if (timedOut) {
        const fetched = bytesAtEnd > 0 ? `not done within ${Math.round(installTimeoutMs / 1000)} s, ${megabytes(bytesAtEnd)} fetched` : '';
        return fail(fetched || `no answer within ${Math.round(installTimeoutMs / 1000)} s`);
      }
      const binary = code === 0 ? electronBinary() : null;
      if (binary) {
        console.error("Electron's binary is installed.");
        resolve(binary);
      } else {
        fail(code === 0 ? 'it ended without the binary' : reasonFrom(output, code, signal));
      }
    });
  });
}

/** Runs the app (or the tool) on this process's streams; this process ends with its status. */
function runChild(command, args, env, onExit = () => {}) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
  child.on('error', (error) => {
    onExit();
    console.error(`Cannot start ${path.relative(root, command) || command}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    onExit();
    process.exit(signal ? signalStatus(signal) : (code ?? 0));
  });
}

async function main(args) {
  for (const file of [mainScript, launchRequest]) {
    if (!fs.existsSync(file)) throw new StartError(`${path.relative(root, file)} is not built: run npm start, which builds first (or npm run build).`);
  }
  const { toolRunArgs } = require(launchRequest);
  let binary = electronBinary();
  // The development start is Electron's generic runner with the app folder as its first argument.
  if (toolRunArgs([binary ?? 'electron', appDir, ...args], process.env, true) !== null) {
    if (binary) return runChild(binary, [appDir, ...args], process.env);
    console.error("Electron's binary is not installed: running the command-line tool under plain Node with the Electron stand-in.");
    return runChild(process.execPath, ['--require', register, mainScript, ...args], process.env);
  }

  const { text, url } = devUrlFrom(process.env);
  binary ??= await installElectron();
  const server = await startDevServer({ url });
  runChild(binary, [appDir, ...args], { ...process.env, EXPO_DEV_URL: text }, () => {
    server.close();
    server.closeAllConnections();
  });
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error instanceof StartError ? error.message : `npm start failed: ${error?.stack ?? error}`);
  process.exit(1);
});
