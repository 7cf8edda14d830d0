// Runs every benchmark in this folder, one after the other.
import './measurements-json.bench.js';
import './mobility.bench.js';
import './health.bench.js';
import './upload.bench.js';
import './web-app.bench.js';
