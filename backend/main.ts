// Runs the stand-in back-end until stopped: `npm run backend [-- --port 8080]`.
import { parseArgs } from 'node:util';
import { StandInBackend } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    user: { type: 'string', default: 'participant' },
    password: { type: 'string', default: 'participant' },
    code: { type: 'string', default: 'JOIN-1234' },
    // Count appended measurements without keeping them (long runs, benchmarks).
    'count-only': { type: 'boolean', default: false },
  },
});

const backend = await StandInBackend.start({ port: Number(values.port), host: values.host });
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
