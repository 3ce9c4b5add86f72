// CommonJS: Playwright compiles the modules of this folder to CommonJS, where import.meta is
// missing, and __dirname is there only here.
const path = require('node:path');

/** The repository's root folder. */
exports.ROOT = path.resolve(__dirname, '..');
