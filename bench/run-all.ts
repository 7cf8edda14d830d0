// Runs every benchmark in this folder, one after the other.
import './measurements-json.bench.js';
import './web-app.bench.js';
