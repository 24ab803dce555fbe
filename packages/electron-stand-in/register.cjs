// Preloaded with `node --require` so that a built main script runs under plain Node with `electron`
// resolved to this stand-in. The app's end (an exit, or a quit that runs to its end) then ends the process, as
// it would under Electron.
'use strict';
// The module system's own class: requiring the public `node:module` would also load the ES module loader,
// which a run of plain CommonJS never needs.
const Module = module.constructor;
const path = require('node:path');

const standIn = path.join(__dirname, 'dist', 'index.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return standIn;
  return resolve.call(this, request, ...rest);
};
if (process.env.ELECTRON_STAND_IN_REAL_EXIT === undefined) process.env.ELECTRON_STAND_IN_REAL_EXIT = '1';
// `node main.cjs ...` has the shape of a development start (`electron <app folder> ...`): a generic runner
// whose first argument is the app, so the platform's default-runner flag is set as it would be there, and the
// app's folder (`app.getAppPath()`) is the one whose package.json names the script, whatever the working folder.
if (process.defaultApp === undefined) process.defaultApp = true;
if (process.env.ELECTRON_STAND_IN_APP_PATH === undefined && process.argv[1]) {
  const fs = require('node:fs');
  for (let dir = path.dirname(path.resolve(process.argv[1])); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) {
      process.env.ELECTRON_STAND_IN_APP_PATH = dir;
      break;
    }
    if (path.dirname(dir) === dir) break;
  }
}
