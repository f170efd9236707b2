// Loaded into a server process by a test: on SIGUSR2 the process writes the longest delay its event
// loop has had since the last signal ("loop delay <ms>" on stderr) and starts measuring afresh.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.on('SIGUSR2', () => {
  process.stderr.write(`loop delay ${(delay.max / 1e6).toFixed(1)}\n`);
  delay.reset();
});
