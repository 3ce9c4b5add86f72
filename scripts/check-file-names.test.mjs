import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { fileNameProblem } from './check-file-names.mjs';

describe('a tracked file name', () => {
  it.each([
    ['server/src/server.ts', undefined],
    ['.ci/run', undefined],
    ['docs/con-figuration.md', undefined],
    ['docs/com10.txt', undefined],
    ['server/LONG 46:| operator commands', '":"'],
    ['a|b', '"|"'],
    ['a<b>', '"<"'],
    ['why?.md', '"?"'],
    ['star*.ts', '"*"'],
    ['say "hi".txt', '"""'],
    ['back\\slash', '"\\"'],
    ['tab\there', 'control character "\\t"'],
    ['bell\u0007', 'control character "\\u0007"'],
    ['notes.', 'a trailing dot or space'],
    ['folder /file', 'a trailing dot or space'],
    ['CON', 'the reserved name CON'],
    ['src/nul.ts', 'the reserved name NUL'],
    ['Com1.log/x', 'the reserved name COM1'],
    ['lpt9', 'the reserved name LPT9'],
    ['aux.tar.gz', 'the reserved name AUX'],
  ])('%j: %s', (path, problem) => {
    expect(fileNameProblem(path)).toBe(problem);
  });
});

it('refuses a repository that tracks such a name, naming each file and why', async () => {
  const run = promisify(execFile);
  const repo = mkdtempSync(join(tmpdir(), 'halvorn-names-'));
  try {
    for (const name of ['fine.txt', 'LONG 47:', 'notes.']) {
      writeFileSync(join(repo, name), '');
    }
    await run('git', ['init', '-q'], { cwd: repo });
    await run('git', ['add', '.'], { cwd: repo });
    const script = join(import.meta.dirname, 'check-file-names.mjs');
    const refused = await run(process.execPath, [script], { cwd: repo }).catch((err) => err);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trimEnd().split('\n').slice(1).sort()).toEqual([
      '"LONG 47:": ":"',
      '"notes.": a trailing dot or space',
    ]);
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
});
