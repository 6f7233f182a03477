// The TAP report, with every failed test told again just before the totals, with its file and
// error, so that the last lines of a long log say what failed. (The run ends with
// --test-force-exit, which leaves no turn for anything after the totals.)
import { tap } from 'node:test/reporters';

export default async function* report(source) {
  const failed = [];
  function note({ name, file, details }) {
    const error = details?.error;
    // a suite or a test fails with its failed subtest: the subtest says more
    if (error?.failureType === 'subtestsFailed') return;
    const cause = error?.cause ?? error;
    const text = String(cause?.stack ?? cause?.message ?? cause ?? 'failed').split('\n').slice(0, 6);
    failed.push(`✖ ${name}`, ...(file ? [`  in ${file}`] : []), ...text.map((l) => `  ${l}`));
  }
  async function* watch() {
    for await (const event of source) {
      if (event.type === 'test:fail') note(event.data);
      // "tests N" is the first of the totals
      if (event.type === 'test:diagnostic' && event.data.nesting === 0 && /^tests \d+$/.test(event.data.message) && failed.length) {
        for (const message of [`failed tests: ${failed.filter((l) => l.startsWith('✖')).length}`, ...failed]) {
          yield { type: 'test:diagnostic', data: { nesting: 0, message } };
        }
      }
      yield event;
    }
  }
  yield* tap(watch());
}
