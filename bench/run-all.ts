// Runs every benchmark in this folder, one after the other (each is awaited
// before the next starts, so that none slows another).
for (const bench of [
  './measurements-json.bench.js',
  './sqlite-buffer.bench.js',
  './motion-probe.bench.js',
  './mobility.bench.js',
  './health.bench.js',
  './upload.bench.js',
  './web-app.bench.js',
  './reaction-time.bench.js',
]) {
  await import(bench);
}
