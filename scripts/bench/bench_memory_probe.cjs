// Loaded into the server by the load benchmark: on SIGUSR2 it collects garbage and prints the
// memory in use, so that the memory of held requests is read without the garbage around it.
process.on('SIGUSR2', () => {
  global.gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.stderr.write(`memory ${JSON.stringify({ rss, heapUsed, external })}\n`);
});
