// Prints, as JSON, the resident memory of a fresh process that has loaded the app's core modules
// (everything the start-up imports, under the same loader) and done nothing else: the floor the
// core's memory in a meeting is read against.
const { rss: before } = process.memoryUsage();
await import('../src/core/startup/startup-app.js');
(globalThis as { gc?: () => void }).gc?.();
const { rss, heapUsed } = process.memoryUsage();
console.log(
  JSON.stringify({ processMb: before / 2 ** 20, rssMb: rss / 2 ** 20, heapMb: heapUsed / 2 ** 20 }),
);
