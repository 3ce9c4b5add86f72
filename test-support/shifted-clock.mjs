// Preloaded into a backend under test (`--import`): its clock, Date.now and so the backend's
// injectable `now`, runs ahead by the milliseconds written to HALVORN_TEST_CLOCK_FILE, read again
// at each SIGUSR2. The file then holds `read <offset>`, so a test knows the backend has moved on.
import { readFileSync, writeFileSync } from 'node:fs';

const file = process.env.HALVORN_TEST_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  let offset = 0;
  Date.now = () => realNow() + offset;
  process.on('SIGUSR2', () => {
    offset = Number(readFileSync(file, 'utf8')) || 0;
    writeFileSync(file, `read ${offset}`);
  });
}
