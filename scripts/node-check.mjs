// Imported first by the scripts that do not install: an older Node would otherwise fail minutes
// later with another tool's message. The range is package.json's own `engines.node`.
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines
  .node;
const [major, minor] = /(\d+)\.(\d+)/.exec(range).slice(1).map(Number);
const [haveMajor, haveMinor] = process.versions.node.split('.').map(Number);
if (haveMajor !== major || haveMinor < minor) {
  console.error(
    `This project needs Node ${major} (${major}.${minor} or later), not ${process.version}: ` +
      `get it with a version manager (nvm install ${major}, fnm install ${major}) or from https://nodejs.org/en/download`,
  );
  process.exit(1);
}
