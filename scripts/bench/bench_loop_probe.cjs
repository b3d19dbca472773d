// Loaded into each instance by the cluster benchmark: every few seconds it prints how late the
// event loop ran timers and how busy it was, so a queue inside the process shows up as such.
const { monitorEventLoopDelay, performance } = require('node:perf_hooks');

const every = Number(process.env.BENCH_LOOP_EVERY_MS || 5000);
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
let last = performance.eventLoopUtilization();
setInterval(() => {
  const now = performance.eventLoopUtilization();
  const busy = performance.eventLoopUtilization(now, last).utilization;
  last = now;
  const ms = (ns) => (ns / 1e6).toFixed(1);
  process.stderr.write(
    `loop delay p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms; busy ${(100 * busy).toFixed(0)} %\n`,
  );
  delay.reset();
}, every).unref();
