// Archive bombs sent to the reference host in a process of its own, three of each at once, while the
// book list is probed every 20 ms: the host's peak memory, how long the probe waited for its answers
// and the longest its event loop was held up, each beside its goal.
import { tsImport } from 'tsx/esm/api';
import { median } from './lib/browser.mjs';

const { buildBombs, MB, sendBombs, startHost } = await tsImport(
  '../test/host/server/bomb-run.ts',
  import.meta.url,
);

const bombs = buildBombs();
const host = await startHost();
try {
  await host.loopDelay(); // measured from here on, not while the host started
  const { results, answers, ms } = await sendBombs(host, bombs, 3);
  const stall = await host.loopDelay();
  results.forEach((result, i) => {
    const { what, message } = bombs[Math.floor(i / 3)];
    if (result.status !== 400 || !message.test(result.error ?? ''))
      throw new Error(`${what}: not refused as it should be (${result.status} ${result.error})`);
  });
  if (answers.some((a) => a.status !== 200)) throw new Error('a probe was not answered with 200');
  const times = answers.map((a) => a.ms);

  const line = (name, value, unit, goal) =>
    console.log(
      `${name.padEnd(58)} ${value.toFixed(unit === 'MB' ? 0 : 2).padStart(10)} ${unit.padEnd(3)} (goal < ${goal} ${unit})`,
    );
  console.log(
    `${bombs.length} bombs x 3 at once, all refused in ${ms.toFixed(0)} ms, ${times.length} probes`,
  );
  line('peak memory of the host process (VmHWM)', host.peakMemory() / MB, 'MB', 300);
  line('slowest probe answer', Math.max(...times), 'ms', 200);
  line('median probe answer', median(times), 'ms', 200);
  line('longest event-loop stall', stall, 'ms', 100);
} finally {
  await host.stop();
}
