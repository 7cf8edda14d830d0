/*
 * Runs the back-end's start-up in-process through `startStandIn` and checks it from outside with
 * real HTTP requests, the app's own clients and a scripted browser. One packed protocol is read
 * before the tests, and each test that needs a study of its own works on a clone written to a
 * shared temporary folder. Servers that start are collected in `running` and closed together at
 * the end. The tests cover joining and signing in, published documents, injected faults, refused
 * options and files, and a request that arrives during start-up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SmartphoneStudy } from '../src/sensing/index.js';
import { VuskMobileSensing } from '../src/sensing/vusk-mobile-sensing.js';
import { registerSurveySamplingJson } from '../src/sampling/survey/index.js';
import { PolarSamplingPackage } from '../src/sampling/polar/index.js';
import { MovesenseSamplingPackage } from '../src/sampling/movesense/index.js';
import {
  VuskAuthService,
  VuskDataEndPoint,
  VuskDataManager,
  VuskDeploymentService,
  VuskParticipationService,
  VuskService,
} from '../src/webservices/index.js';
import { configureClients, signInWith } from '../src/webservices/testing/fixtures.js';
import { LoginViewModel } from '../src/app/view_models/account-view-models.js';
import { CLIENT_ID } from './oidc.js';
import { DEFAULT_CODE, PACKED_PROTOCOL, startStandIn, type StandIn } from './cli.js';
import { StandInBackend, webAppAt } from './server.js';
import { StandInBrowser } from './testing/browser.js';
import type { JsonRecord } from './store.js';

const WEB_APP = 'http://127.0.0.1:4999';
let folder: string;
let packed: JsonRecord;
const running: StandIn[] = [];

/** The packed protocol with another end point and name: a researcher's own study. */
function ownProtocol(): JsonRecord {
  // `packed` is shared by the whole run, so the edits go to a deep clone. A shallow copy would let
  // the new end point reach the packed `applicationData`.
  const protocol = structuredClone(packed);
  protocol['name'] = 'Own study';
  // The interval of 5 differs from the 1 that `protocolFrom` writes into the packed protocol.
  // Reading 5 back from the deployment therefore shows that a given file keeps its own end point.
  (protocol['applicationData'] as JsonRecord)['dataEndPoint'] = {
    __type: 'VuskDataEndPoint',
    type: 'TROV',
    uploadInterval: 5,
    compress: false,
  };
  return protocol;
}

/**
 * A string is written as it stands and anything else as JSON. That is how `broken.json` can hold
 * text that does not parse.
 */
async function fileOf(name: string, value: unknown): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. `env` replaces
 * the process environment and is empty by default, so variables set in the developer's shell
 * cannot change the code or password. Only a start that succeeds is kept for closing.
 */
async function start(args: string[], env: Record<string, string> = {}): Promise<StandIn> {
  const standIn = await startStandIn(['--port', '0', ...args], env);
  running.push(standIn);
  return standIn;
}

/** Joins by the code as the app does: the sign-up link, the sign-in server, the code's exchange. */
async function joinWithCode(backend: StandInBackend, code: string): Promise<string> {
  // The origin header makes the sign-up handler choose this web app's anonymous redirect. The
  // server must have been started with `--web-app` for `WEB_APP`, or the link's flow would end at
  // the native app's address instead.
  const signUp = await fetch(`${backend.url}/api/self-signup/${code}`, {
    method: 'POST',
    headers: { origin: WEB_APP },
  });
  expect(signUp.status).toBe(200);
  const { magicLink } = (await signUp.json()) as { magicLink: string };
  const app = webAppAt(WEB_APP);
  const callback = await new StandInBrowser().open(
    magicLink,
    'http',
    `${app.anonymousRedirectUri}?`,
  );
  // No `code_verifier` is sent, because the provider waives it for the anonymous redirect
  // addresses. The `redirect_uri` has to repeat the one of the authorization request, or the
  // exchange is refused.
  const token = await fetch(`${backend.issuer}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: new URL(callback).searchParams.get('code')!,
      client_id: CLIENT_ID,
      redirect_uri: app.anonymousRedirectUri,
    }).toString(),
  });
  return ((await token.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  VuskMobileSensing.ensureInitialized();
  // The packed protocol carries a survey, which the phone reads with the survey package's readers.
  registerSurveySamplingJson();
  // The packed protocol names the wearables too.
  new PolarSamplingPackage().onRegister();
  new MovesenseSamplingPackage().onRegister();
  VuskDataManager.ensureInitialized();
  folder = await mkdtemp(join(tmpdir(), 'vusk-stand-in-'));
  // This copy is also the expected value for the task names further down, so tests must change
  // clones and not this object.
  packed = JSON.parse(await readFile(PACKED_PROTOCOL, 'utf8')) as JsonRecord;
});
afterAll(async () => {
  // The servers are closed before the folder is removed. `running` holds entries from both suites,
  // and only their `backend` is used here.
  await Promise.all(running.map((s) => s.backend.close()));
  await rm(folder, { recursive: true, force: true });
});
// The clients are reached through process-wide accessors, so the sign-in made by one test is reset
// before the next one begins.
afterEach(() => VuskAuthService().reset());

describe('npm run backend', () => {
  it('offers the protocol it is given to the account, which joins by the code from the environment', async () => {
    const protocol = await fileOf('own.json', ownProtocol());
    // The code is given in lower case with a dash and is stored as `QZ7K9`, which is the form the
    // join below has to send. The banner is checked for both spellings.
    const { backend, study, banner } = await start(['--protocol', protocol, '--web-app', WEB_APP], {
      VUSK_STAND_IN_CODE: 'qz-7k9',
      VUSK_STAND_IN_PASSWORD: 'sesame street',
    });
    // Neither secret is printed.
    expect(banner.join('\n')).not.toMatch(/QZ-?7K9|sesame/i);
    expect(banner.join('\n')).toContain('VUSK_STAND_IN_CODE');

    signInWith(await joinWithCode(backend, 'QZ7K9'));
    configureClients(
      backend.url,
      new SmartphoneStudy(study.deploymentId, study.phoneRoleName, { studyId: study.studyId }),
    );
    const [invitation] = await VuskParticipationService().getActiveParticipationInvitations();
    expect(invitation?.participation.studyDeploymentId).toBe(study.deploymentId);
    // The protocol was renamed to "Own study", yet the invitation carries another name, so the
    // invitation's name does not come from the protocol's `name`.
    expect(invitation?.invitation.name).toBe('Phone sensing demo');

    // The phone reads its deployment of exactly that protocol.
    const deployment = await VuskDeploymentService().getDeviceDeploymentFor(
      study.deploymentId,
      study.phoneRoleName,
    );
    expect(deployment.deviceConfiguration.roleName).toBe('Smartphone');
    expect(deployment.dataEndPoint).toBeInstanceOf(VuskDataEndPoint);
    expect((deployment.dataEndPoint as VuskDataEndPoint).uploadInterval).toBe(5);
    // `ownProtocol` leaves the tasks alone, so the packed names, in the same order, are what the
    // phone must receive.
    expect([...deployment.tasks].map((t) => t.name)).toEqual(
      (packed['tasks'] as JsonRecord[]).map((t) => t['name']),
    );

    // The study publishes the consent and the translations.
    const consent = await VuskService().document('resources/informed_consent').get();
    // No `--consent` or `--translations` was given, so these documents come from the packed
    // defaults.
    expect(consent?.data.size).toBeGreaterThan(0);
    expect((await VuskService().document('localizations/en').get())?.data.size).toBeGreaterThan(0);

    // The password from the environment signs in on the sign-in server's form.
    const browser = new StandInBrowser({ username: 'participant', password: 'sesame street' });
    const auth = new URL(`${backend.issuer}/auth`);
    // This redirect is not an anonymous one, so the provider demands a PKCE challenge before it
    // shows the form. A fixed challenge is enough, since the test stops at the returned code and
    // does not exchange it.
    auth.search = new URLSearchParams({
      client_id: CLIENT_ID,
      redirect_uri: webAppAt(WEB_APP).redirectUri,
      response_type: 'code',
      scope: 'openid',
      code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
      code_challenge_method: 'S256',
    }).toString();
    expect(await browser.open(auth.href, 'http', `${WEB_APP}/login?`)).toMatch(/code=/);
  });

  it('offers the packed study, uploading to the stand-in, on the default five-character code', async () => {
    // With no options and an empty environment, both secrets fall back to their defaults. The next
    // check makes sure that the default code is one the app's own input field accepts.
    const { backend, study, banner } = await start([]);
    expect(LoginViewModel.codeFormat.test(DEFAULT_CODE)).toBe(true);
    expect(banner.join('\n')).not.toContain(DEFAULT_CODE);
    expect(backend.store.signUpCodes.get(DEFAULT_CODE)).toBe(study.accountId);
    const deployment = backend.store.deviceDeployments.get(study.deploymentId)!;
    // `protocolFrom` replaces the packed end point only when no `--protocol` is given, and this
    // start takes that path.
    expect((deployment['applicationData'] as JsonRecord)['dataEndPoint']).toMatchObject({
      type: 'TROV',
    });
    expect(backend.store.invitations.get(study.accountId)).toHaveLength(1);
  });

  it("publishes a study's own consent and translations", async () => {
    const consent = await fileOf('consent.json', { __type: 'KvOrderedTask', id: 'own-consent' });
    const translations = join(folder, 'lang');
    await mkdir(translations, { recursive: true });
    await writeFile(join(translations, 'da.json'), '{"pages": {"home": {"title": "Hjem"}}}');
    // The folder is filtered by the `.json` ending, so this file must not turn up as a language.
    // `da.json` becomes the document `da`.
    await writeFile(join(translations, 'notes.txt'), 'not a language');
    const { backend, study } = await start(['--consent', consent, '--translations', translations]);
    // The exact list proves that the given files replace the packed ones: a packed language left
    // in would add a third entry.
    const documents = backend.store.documents.filter((d) => d.studyId === study.studyId);
    expect(documents.map((d) => [d.collection, d.name, d.data])).toEqual([
      ['resources', 'informed_consent', { __type: 'KvOrderedTask', id: 'own-consent' }],
      ['localizations', 'da', { pages: { home: { title: 'Hjem' } } }],
    ]);
  });

  // The two draws lie on either side of the share of 0.25: 0.2 is below it and is failed on
  // purpose, while 0.3 is above it.
  it.each([
    [0.2, 503],
    [0.3, 400],
  ])(
    'with --faults 0.25, a request whose draw is %d fails with %d before anything is read',
    async (draw, status) => {
      // `randomFaults` is set only for a rate above 0, which the non-null assertion below relies
      // on. The replaced `random` gives the same number at every call, so the outcome is fixed.
      const { backend } = await start(['--faults', '0.25']);
      // The draw decides whether a request fails, then which kind: 0.2 picks the second, "503".
      backend.randomFaults!.random = () => draw;
      const reply = await fetch(`${backend.url}/api/deployment-service`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await backend.issueToken('account-1')}` },
        body: '{}',
      });
      expect(reply.status).toBe(status);
    },
  );

  // Trigger and task can be chosen separately, so a case can make one of them unknown while the
  // other exists.
  const controlOf = (task: string, trigger: number) => ({
    triggerId: trigger,
    taskName: task,
    destinationDeviceRoleName: 'Smartphone',
    control: 'Start',
  });

  // Each row holds a title, the arguments, the expected reason and, if needed, an environment.
  // File names are short here and become paths in the test body. `JOIN-1234` fails because eight
  // characters remain without the dash, and `10%` because it is not a number. `key.pem` needs no
  // file, since the missing certificate is noticed before either is read.
  it.each<[string, string[], RegExp, Record<string, string>?]>([
    ['a code the app cannot type', ['--code', 'JOIN-1234'], /five letters or digits/],
    [
      'a code from the environment the app cannot type',
      [],
      /five letters or digits/,
      { VUSK_STAND_IN_CODE: 'ab1' },
    ],
    ['a fault rate that is no share', ['--faults', '10%'], /from 0 to 1/],
    ['a key without its certificate', ['--key', 'key.pem'], /both --key and --cert/],
    ['a web app that is not an origin', ['--web-app', 'http://localhost:4173/app'], /an origin/],
    [
      'a protocol that is no file',
      ['--protocol', 'nowhere.json'],
      /nowhere\.json cannot be read: there is no such file\./,
    ],
    ['a consent that is not JSON', ['--consent', 'broken.json'], /The consent .* is not JSON/],
    [
      'a translations folder that is not there',
      ['--translations', 'nowhere.json'],
      /Cannot read the translations folder/,
    ],
    ['a protocol that is not JSON', ['--protocol', 'broken.json'], /broken\.json is not JSON: /],
    ['a core protocol', ['--protocol', 'core.json'], /no phone protocol/],
    ['a protocol without a phone', ['--protocol', 'phoneless.json'], /no primary device/],
    [
      'a control of an unknown task',
      ['--protocol', 'unknown-task.json'],
      /cannot be offered:\nTask control #1 \(trigger #0, task 'Nothing'\) names a task that the protocol does not have/,
    ],
    [
      'a control of an unknown trigger',
      ['--protocol', 'unknown-trigger.json'],
      /\(trigger #99, task '[^']+'\) names a trigger that the protocol does not have/,
    ],
    // What the app cannot run, as its own check finds it.
    [
      'an end point that no data manager serves',
      ['--protocol', 'magic.json'],
      /The data end point's type 'MAGIC' has no data manager here; the end points served are 'PRINT', 'FILE', 'SQLITE', 'TROV'\./,
    ],
    [
      'a cron expression that does not parse',
      ['--protocol', 'bad-cron.json'],
      /Trigger #2 \(CronScheduledTrigger\) cannot be scheduled: Unable to parse: \* \* \*/,
    ],
    [
      'a time at hour 25',
      ['--protocol', 'hour-25.json'],
      /TimeOfDay: "hour" must be a whole number from 0 to 23, but is 25/,
    ],
    ['a survey step of an unknown type', ['--protocol', 'unknown-step.json'], /KvMagicStep/],
    [
      'a test of no length',
      ['--protocol', 'no-length.json'],
      /Task 'Flanker game', step 'flanker': "lengthOfTest" of KvFlankerActivity must be from 1 to 86400 seconds, but is 0\./,
    ],
    [
      'an app task that no user task serves',
      ['--protocol', 'unknown-app-task.json'],
      /Task 'Photo': "type" is 'hologram', which no user task serves here/,
    ],
  ])('refuses %s with the reason, before it listens', async (_, args, reason, env = {}) => {
    const own = ownProtocol();
    // Each change gets a fresh clone, so a case carries one defect and its message cannot come
    // from another case's edit.
    const changed = (change: (protocol: JsonRecord) => void) => {
      const protocol = ownProtocol();
      change(protocol);
      return protocol;
    };
    // These finders return the object inside the clone, not a copy, so assigning to a field of the
    // result edits the protocol itself. They assert that the name or id exists in the packed
    // protocol, so renaming a task there breaks the cases that use it.
    const task = (protocol: JsonRecord, name: string) =>
      (protocol['tasks'] as JsonRecord[]).find((t) => t['name'] === name)!;
    const trigger = (protocol: JsonRecord, id: string) =>
      (protocol['triggers'] as Record<string, JsonRecord>)[id]!;
    const flanker = (protocol: JsonRecord) =>
      ((task(protocol, 'Flanker game')['kvTask'] as JsonRecord)['steps'] as JsonRecord[])[0]!;
    // The whole table is built for each row, but a file reaches the disk only when the row's
    // arguments name it. `unknown-trigger.json` borrows the name of a real task so that trigger 99
    // is its only fault.
    const files: Record<string, unknown> = {
      'magic.json': changed(
        (p) =>
          ((p['applicationData'] as JsonRecord)['dataEndPoint'] = {
            __type: 'DataEndPoint',
            type: 'MAGIC',
          }),
      ),
      'bad-cron.json': changed((p) => (trigger(p, '2')['cronExpression'] = '* * *')),
      'hour-25.json': changed((p) => (trigger(p, '1')['time'] = { hour: 25 })),
      'unknown-step.json': changed((p) => (flanker(p)['__type'] = 'KvMagicStep')),
      'no-length.json': changed((p) => (flanker(p)['lengthOfTest'] = 0)),
      'unknown-app-task.json': changed((p) => (task(p, 'Photo')['type'] = 'hologram')),
      'broken.json': '{"name": ',
      'core.json': { ...own, applicationData: {} },
      'phoneless.json': { ...own, primaryDevices: [] },
      'unknown-task.json': { ...own, taskControls: [controlOf('Nothing', 0)] },
      'unknown-trigger.json': {
        ...own,
        taskControls: [controlOf(String((own['tasks'] as JsonRecord[])[0]!['name']), 99)],
      },
    };
    // Names from the table are written and replaced by their full path. `nowhere.json` gets a path
    // but no file, which serves both the missing protocol and the missing folder. Options and
    // plain values pass through unchanged.
    const resolved = await Promise.all(
      args.map((a) =>
        a in files ? fileOf(a, files[a]) : a === 'nowhere.json' ? join(folder, a) : a,
      ),
    );
    // `startStandIn` is called directly because these cases must reject. The checks run before the
    // server is started, so there is nothing to add to `running`.
    await expect(startStandIn(resolved, env)).rejects.toThrow(reason);
  });
});

describe('StandInBackend.start', () => {
  it('answers a request that reaches the port while the routes are still being set up', async () => {
    // The probe finds a port number and gives it back, so the test knows where to connect before
    // the second server has opened it.
    const probe = await StandInBackend.start({ oidc: false });
    const port = Number(new URL(probe.url).port);
    await probe.close();
    // The key pair and the sign-in provider take a while after the port opens.
    const starting = StandInBackend.start({ port });
    // The start is deliberately not awaited here. Refused connections are retried through
    // `setImmediate`, which lets the start go on between attempts and makes the request land soon
    // after the port opens. The `connection: close` header has the server end the socket, and that
    // end resolves the promise with the full reply.
    const reply = await new Promise<string>((resolve, reject) => {
      const attempt = () => {
        const socket = connect(port, '127.0.0.1');
        socket.once('error', () => setImmediate(attempt));
        socket.once('connect', () => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => (text += chunk));
          socket.on('end', () => resolve(text));
          socket.on('error', reject);
          // Written, not ended: a half-closed socket would abort the request.
          socket.write('GET /stand-in/stats HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
        });
      };
      attempt();
    });
    // The server is registered so that `afterAll` closes it. The missing `study` does no harm,
    // since the clean-up reads only `backend`.
    running.push({ backend: await starting, study: undefined!, banner: [] });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });
});
