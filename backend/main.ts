// Runs the stand-in back-end until stopped: `npm run backend [-- --port 8080]`;
// `--key`/`--cert` (PEM files) serve HTTPS, `--web-app <origin>` lets a web build
// of the app on that origin call it and sign in.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { StandInBackend, webAppAt } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    user: { type: 'string', default: 'participant' },
    password: { type: 'string', default: 'participant' },
    code: { type: 'string', default: 'JOIN-1234' },
    // Count appended measurements without keeping them (long runs, benchmarks).
    'count-only': { type: 'boolean', default: false },
    key: { type: 'string' },
    cert: { type: 'string' },
    'web-app': { type: 'string', multiple: true, default: [] },
  },
});

if ((values.key === undefined) !== (values.cert === undefined)) {
  throw new Error('HTTPS needs both --key and --cert.');
}
const backend = await StandInBackend.start({
  port: Number(values.port),
  host: values.host,
  tls:
    values.key === undefined || values.cert === undefined
      ? undefined
      : { key: readFileSync(values.key, 'utf8'), cert: readFileSync(values.cert, 'utf8') },
  webApps: values['web-app'].map(webAppAt),
});
backend.store.addAccount({
  id: 'account-1',
  username: values.user,
  password: values.password,
  firstName: 'Test',
  lastName: 'Participant',
  roles: ['participant'],
});
backend.store.signUpCodes.set(values.code, 'account-1');
backend.store.keepAppends = !values['count-only'];
console.log(`Stand-in back-end on ${backend.url} (issuer ${backend.issuer})`);
console.log(`Account "${values.user}" (password from --password), sign-up code "${values.code}".`);

const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
