// The script of the web app's background worker: the jobs the app hands off its
// event loop. The health jobs register the value prototypes in here themselves.
import { serveWorkerJobs } from '../platform/worker/browser-worker.js';
import { PARSE_JOB, REMOVE_DUPLICATES_JOB } from '../sampling/health/plugin/health-worker-jobs.js';

serveWorkerJobs([PARSE_JOB, REMOVE_DUPLICATES_JOB]);
