import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import type { StudyResources } from './resources.js';
import { RANDOM_FAULT_KINDS, StandInBackend, webAppAt } from './server.js';
import type { JsonRecord } from './store.js';
import { offerStudy, unrunnableOnPhone, type OfferedStudy } from './study.js';
import { protocolFromJson, readProtocolFile } from '../src/runner/protocol-file.js';

const ROOT = new URL('..', import.meta.url).pathname;
export const PACKED_PROTOCOL = join(ROOT, 'assets/vusk/resources/protocol.json');
export const PACKED_CONSENT = join(ROOT, 'assets/vusk/resources/consent.json');
export const PACKED_TRANSLATIONS = join(ROOT, 'assets/vusk/lang');

/** Where the secrets come from when not on the command line, which the process list shows. */
export const CODE_VARIABLE = 'VUSK_STAND_IN_CODE';
export const PASSWORD_VARIABLE = 'VUSK_STAND_IN_PASSWORD';
export const DEFAULT_CODE = 'JOIN1';
const DEFAULT_PASSWORD = 'participant';
const ACCOUNT_ID = 'account-1';
const STUDY_ID = 'stand-in-study';

/** The app's code field takes five letters or digits; dashes and blanks are typing aids. */
export function signUpCode(text: string): string {
  const code = text.replace(/[-\s]/g, '').toUpperCase();
  if (!/^[A-Z0-9]{5}$/.test(code))
    throw new Error('The sign-up code must be five letters or digits (dashes and blanks aside).');
  return code;
}

export function faultRate(text: string): number {
  const rate = Number(text);
  if (text.trim() === '' || !(rate >= 0 && rate <= 1))
    throw new Error(`--faults takes a share of requests from 0 to 1, not "${text}".`);
  return rate;
}

function readJson(path: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the ${what} ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`The ${what} ${path} is not JSON: ${(error as Error).message}`);
  }
}

function readRecord(path: string, what: string): JsonRecord {
  const value = readJson(path, what);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`The ${what} ${path} is not a JSON object.`);
  return value as JsonRecord;
}

/** A researcher's protocol file, refused for the reasons and in the words the runner uses. */
async function readOwnProtocol(path: string): Promise<JsonRecord> {
  const { text, json } = await readProtocolFile(path);
  // Its types, as the phone reads them: one that no reader knows is named.
  protocolFromJson(json, path, true);
  // An object, as the reader has made sure.
  return JSON.parse(text) as JsonRecord;
}

/**
 * The protocol to offer: the given one as it is (read as the runner reads a
 * protocol file), else the packed one with the back-end as its end point, so
 * that the stand-in's own study uploads to it.
 */
async function protocolFrom(path: string | undefined): Promise<JsonRecord> {
  const protocol =
    path === undefined ? readRecord(PACKED_PROTOCOL, 'protocol') : await readOwnProtocol(path);
  if (path === undefined) {
    const application = protocol['applicationData'] as JsonRecord;
    application['dataEndPoint'] = {
      __type: 'VuskDataEndPoint',
      type: 'TROV',
      dataFormat: 'dk.sorvel.vusk',
      uploadMethod: 'stream',
      name: 'Stand-in back-end',
      onlyUploadOnWiFi: false,
      uploadInterval: 1,
      deleteWhenUploaded: true,
      compress: true,
    };
  }
  let reasons: string[];
  try {
    reasons = unrunnableOnPhone(protocol);
  } catch (error) {
    reasons = [(error as Error).message];
  }
  if (reasons.length > 0)
    throw new Error(
      `The protocol ${path ?? PACKED_PROTOCOL} cannot be offered:\n${reasons.join('\n')}`,
    );
  return protocol;
}

/** The consent and the translations, one file "<code>.json" per language. */
function resourcesFrom(consentPath: string, translationsFolder: string): StudyResources {
  let files: string[];
  try {
    files = readdirSync(translationsFolder).filter((f) => f.endsWith('.json'));
  } catch (error) {
    throw new Error(
      `Cannot read the translations folder ${translationsFolder}: ${(error as Error).message}`,
    );
  }
  return {
    consent: readRecord(consentPath, 'consent'),
    localizations: Object.fromEntries(
      files.map((f) => [
        basename(f, '.json'),
        readRecord(join(translationsFolder, f), 'translations'),
      ]),
    ),
  };
}

export interface StandIn {
  readonly backend: StandInBackend;
  readonly study: OfferedStudy;
  /** What to print at start: the addresses and where each secret came from, never a secret. */
  readonly banner: string[];
}

/** Starts the stand-in as `npm run backend` is asked to; a bad option or file throws with the reason. */
export async function startStandIn(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<StandIn> {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      user: { type: 'string', default: 'participant' },
      password: { type: 'string' },
      code: { type: 'string' },
      protocol: { type: 'string' },
      consent: { type: 'string', default: PACKED_CONSENT },
      translations: { type: 'string', default: PACKED_TRANSLATIONS },
      faults: { type: 'string' },
      // Count appended measurements without keeping them (long runs, benchmarks).
      'count-only': { type: 'boolean', default: false },
      key: { type: 'string' },
      cert: { type: 'string' },
      'web-app': { type: 'string', multiple: true, default: [] },
    },
  });
  if ((values.key === undefined) !== (values.cert === undefined))
    throw new Error('HTTPS needs both --key and --cert.');
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port: ${values.port}`);

  const secret = (option: string | undefined, variable: string, fallback: string) =>
    option !== undefined
      ? { value: option, from: 'the command line' }
      : env[variable] !== undefined && env[variable] !== ''
        ? { value: env[variable]!, from: variable }
        : { value: fallback, from: 'the default (see the README)' };
  const code = secret(values.code, CODE_VARIABLE, DEFAULT_CODE);
  const password = secret(values.password, PASSWORD_VARIABLE, DEFAULT_PASSWORD);
  const joinCode = signUpCode(code.value);
  const rate = values.faults === undefined ? undefined : faultRate(values.faults);
  const protocol = await protocolFrom(values.protocol);
  const resources = resourcesFrom(values.consent, values.translations);
  const tls =
    values.key === undefined || values.cert === undefined
      ? undefined
      : { key: readFileSync(values.key, 'utf8'), cert: readFileSync(values.cert, 'utf8') };
  const webApps = values['web-app'].map((origin) => {
    const url = URL.canParse(origin) ? new URL(origin) : undefined;
    // The app calls from its origin alone; a path here would be a typing slip.
    if (url === undefined || url.pathname !== '/' || url.search !== '' || url.hash !== '')
      throw new Error(`--web-app takes an origin such as http://localhost:4173, not "${origin}".`);
    return webAppAt(url.origin);
  });

  const backend = await StandInBackend.start({ port, host: values.host, tls, webApps });
  backend.store.addAccount({
    id: ACCOUNT_ID,
    username: values.user,
    password: password.value,
    firstName: 'Test',
    lastName: 'Participant',
    roles: ['participant'],
  });
  backend.store.signUpCodes.set(joinCode, ACCOUNT_ID);
  backend.store.keepAppends = !values['count-only'];
  if (rate !== undefined && rate > 0)
    backend.randomFaults = { rate, kinds: [...RANDOM_FAULT_KINDS], random: Math.random };
  const study = offerStudy(backend.store, {
    accountId: ACCOUNT_ID,
    protocol,
    studyId: STUDY_ID,
    resources,
  });

  const banner = [
    `Stand-in back-end on ${backend.url} (issuer ${backend.issuer})`,
    `Study "${String(protocol['name'] ?? study.studyId)}" (deployment ${study.deploymentId}) for account "${values.user}":`,
    `  the password is from ${password.from}, the sign-up code from ${code.from}.`,
  ];
  if (webApps.length > 0)
    banner.push(`Web builds may call it from ${webApps.map((a) => a.origin).join(', ')} only.`);
  if (rate !== undefined && rate > 0)
    banner.push(`Fails ${Math.round(rate * 100)}% of the API's requests at random.`);
  return { backend, study, banner };
}
