// Sums up a run of scripts/test.sh from its folder of reports: a line per stage (how it ended and
// how long it took), then one closing line, whatever failed:
//   tests: N passed, N failed, N skipped
//   tests: N passed, N failed, N skipped; failed: browser (exit 1, no report)
// A stage "X-again" is the second run of the files the guard stopped in stage X: when it passes,
// X counts as passed and the closing line still names the files that hung once.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const read = (name) => {
  const file = path.join(dir, name);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

const stages = read('stages')
  .split('\n')
  .filter(Boolean)
  .map((line) => {
    const [name, rc, seconds] = line.split(' ');
    return { name, rc: Number(rc), seconds: Number(seconds) };
  });

// Tests per file, a later report of a file (its second run) in place of the first.
const files = new Map();
for (const { name } of stages) {
  const text = read(`${name}.json`);
  if (!text) continue;
  let report;
  try {
    report = JSON.parse(text);
  } catch {
    continue;
  }
  for (const file of report.testResults ?? []) {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const a of file.assertionResults ?? []) {
      if (a.status === 'passed') counts.passed++;
      else if (a.status === 'failed') counts.failed++;
      else counts.skipped++;
    }
    files.set(`${name.replace(/-again$/, '')}:${file.name}`, counts);
  }
}
const total = { passed: 0, failed: 0, skipped: 0 };
for (const c of files.values()) for (const k of Object.keys(total)) total[k] += c[k];

const why = (s) => {
  if (s.rc === 124 || s.rc === 137) return 'stopped at its time limit';
  const notes = [`exit ${s.rc}`];
  if (/^(unit|postgres|browser)$/.test(s.name) && !read(`${s.name}.json`)) notes.push('no report');
  return notes.join(', ');
};
const failed = [];
const hungOnce = [];
console.log('\nstage            status   seconds');
for (const s of stages) {
  const again = s.name.endsWith('-again');
  console.log(`${s.name.padEnd(16)} ${(s.rc === 0 ? 'ok' : 'FAILED').padEnd(8)} ${s.seconds}`);
  if (again) continue;
  const stuck = read(`${s.name}.stuck`).split('\n').filter(Boolean);
  const rerun = stages.find((t) => t.name === `${s.name}-again`);
  if (stuck.length && rerun?.rc === 0) {
    hungOnce.push(...stuck.map((f) => path.relative(process.cwd(), f)));
    continue;
  }
  if (s.rc !== 0) {
    const note = stuck.length
      ? `, stuck: ${stuck.map((f) => path.relative(process.cwd(), f)).join(' ')}`
      : '';
    failed.push(`${s.name} (${why(s)}${note})`);
  }
}
if (total.failed > 0 && failed.length === 0) failed.push('tests');

let line = `tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`;
if (hungOnce.length) line += `; hung once, then passed alone: ${hungOnce.join(' ')}`;
if (failed.length) line += `; failed: ${failed.join(', ')}`;
console.log(line);
process.exit(failed.length ? 1 : 0);
