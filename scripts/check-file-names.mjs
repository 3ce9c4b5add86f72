// Refuses a tracked file whose path Windows or macOS cannot hold, so that every clone checks out.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Windows keeps these names for devices, with or without an extension (`nul.txt` too).
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const FORBIDDEN = /[<>:"|?*\\\u0000-\u001f]/;

/** Why one part of a path cannot be a file name on Windows or macOS, or undefined when it can. */
function partProblem(part) {
  const forbidden = FORBIDDEN.exec(part);
  if (forbidden) {
    const char = forbidden[0];
    return char < ' ' ? `control character ${JSON.stringify(char)}` : `"${char}"`;
  }
  if (/[. ]$/.test(part)) {
    return 'a trailing dot or space';
  }
  if (RESERVED.test(part)) {
    return `the reserved name ${part.split('.')[0].toUpperCase()}`;
  }
  return undefined;
}

/** Why `path` (slash-separated, as git lists it) cannot be checked out everywhere. */
export function fileNameProblem(path) {
  for (const part of path.split('/')) {
    const problem = partProblem(part);
    if (problem) {
      return problem;
    }
  }
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const tracked = execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).split('\0');
  const refused = tracked.filter(Boolean).flatMap((path) => {
    const problem = fileNameProblem(path);
    return problem ? [`${JSON.stringify(path)}: ${problem}`] : [];
  });
  if (refused.length > 0) {
    console.error(`Names that Windows or macOS cannot check out:\n${refused.join('\n')}`);
    process.exit(1);
  }
}
