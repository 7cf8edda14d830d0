import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toPlain } from '../domain/index.js';
import { SmartphoneStudy } from '../sensing/index.js';
import {
  FixedAppFolders,
  MemoryFileSystem,
  installPlatform,
  type HttpClient,
} from '../platform/index.js';
import { KvCompletionStep, KvInstructionStep, KvOrderedTask, Locale } from '../survey/index.js';
import { StandInBackend } from '../../backend/server.js';
import { addStudyResources, putDocument } from '../../backend/resources.js';
import type { JsonRecord } from '../../backend/store.js';
import { STUDY_ID, configureClients, signInWith } from './testing/fixtures.js';
import { VuskAuthService } from './vusk-auth-service.js';
import { VuskService } from './vusk-service.js';
import { VuskResourceManager } from './resource-manager.js';

/**
 * Notes the path of each request before sending it, so a failed request counts too. The pathname
 * leaves out host and port, which lets the tests compare with fixed text.
 */
class RecordingHttp implements HttpClient {
  readonly urls: string[] = [];
  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.urls.push(new URL(url).pathname);
    return globalThis.fetch(url, init);
  }
}

const DEPLOYMENT = '/phone/documents/vusk/deployments/deployment-1';
/**
 * Must match the path the manager builds for its consent cache, since tests both plant a file here
 * and look for one.
 */
const CONSENT_FILE = `${DEPLOYMENT}/resources/informed_consent.json`;
/**
 * The given title goes on the first step, so a test can tell by steps[0] which version of the
 * document it received.
 */
const consent = (title: string): JsonRecord =>
  toPlain(
    new KvOrderedTask('consent', [
      new KvInstructionStep('welcome', title),
      new KvCompletionStep('done', 'Thanks'),
    ]).toJson(),
  ) as JsonRecord;
// Valid JSON, but no survey task: it has no steps.
const UNREADABLE: JsonRecord = { __type: 'KvOrderedTask', identifier: 'consent' };

describe('VuskResourceManager against the stand-in back-end', () => {
  let backend: StandInBackend;
  let http: RecordingHttp;
  let files: MemoryFileSystem;
  let lines: string[];
  let restore: () => void;
  // Each call returns the same process-wide instance, so its state outlives a test unless
  // initialize clears it.
  const manager = () => VuskResourceManager();
  const warnings = () => lines.filter((line) => line.includes('WARNING'));

  beforeAll(async () => {
    backend = await StandInBackend.start({ oidc: false });
    backend.store.addAccount({ id: 'account-1', username: 'ada' });
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    // Empties the array in place, so the store goes on using the same array.
    backend.store.documents.length = 0;
    http = new RecordingHttp();
    files = new MemoryFileSystem();
    lines = [];
    restore = installPlatform({
      http,
      files,
      folders: FixedAppFolders.under('/phone'),
      debugPrinter: { print: (line) => lines.push(line) },
    });
    configureClients(backend.url);
    signInWith(await backend.issueToken('account-1'));
    // Drops the folder paths remembered from the previous test. With those kept, the manager would
    // not create the folders in the new file system.
    await manager().initialize();
  });
  afterEach(() => {
    restore();
    VuskAuthService().reset();
  });

  describe('consent', () => {
    it('is downloaded once and then read from the cache, even after the back-end changed it', async () => {
      addStudyResources(backend.store, STUDY_ID, { consent: consent('Welcome') });
      const first = await manager().getConsentDocument(false);
      expect(first?.steps.map((s) => s.title)).toEqual(['Welcome', 'Thanks']);
      expect(http.urls).toEqual([
        `/api/dovizaz/${STUDY_ID}/collections/resources/informed_consent`,
      ]);
      // The cache file is written as compact JSON on one line.
      expect(await files.readText(CONSENT_FILE)).not.toContain('\n');

      // The back-end now differs from the cache, so the title read next shows which of the two was
      // used.
      putDocument(backend.store, STUDY_ID, 'resources', 'informed_consent', consent('Changed'));
      const again = await manager().getConsentDocument(false);
      expect(again?.steps[0]?.title).toBe('Welcome');
      expect(http.urls).toHaveLength(1);
    });

    it('drops an unreadable download from the cache, so the fixed document is fetched next time', async () => {
      addStudyResources(backend.store, STUDY_ID, { consent: UNREADABLE });
      // The download is cached before it is parsed, so the failed parse has to remove the file
      // again.
      expect(await manager().getConsentDocument(false)).toBeUndefined();
      expect(
        warnings().some((l) =>
          l.includes('VuskResourceManager - Error parsing informed consent - '),
        ),
      ).toBe(true);
      expect(await files.exists(CONSENT_FILE)).toBe(false);

      putDocument(backend.store, STUDY_ID, 'resources', 'informed_consent', consent('Fixed'));
      expect((await manager().getConsentDocument(false))?.steps[0]?.title).toBe('Fixed');
      // This third read comes from the cache, which is why two requests are expected in all.
      expect(await manager().getConsentDocument(false)).toBeInstanceOf(KvOrderedTask);
      expect(http.urls).toHaveLength(2);
    });

    it('drops an unreadable cached copy too, and fetches again', async () => {
      addStudyResources(backend.store, STUDY_ID, { consent: consent('Fresh') });
      // The manager creates this folder on first use, which has not happened yet in this test.
      await files.createFolder(`${DEPLOYMENT}/resources`);
      await files.writeText(CONSENT_FILE, JSON.stringify(UNREADABLE));
      // The planted file is valid JSON, so the cache read succeeds and nothing is requested. Only
      // the parse fails, and that call gives undefined instead of fetching at once; the next call
      // does the fetch.
      expect(await manager().getConsentDocument(false)).toBeUndefined();
      expect(http.urls).toHaveLength(0);
      expect(await files.exists(CONSENT_FILE)).toBe(false);
      expect((await manager().getConsentDocument(false))?.steps[0]?.title).toBe('Fresh');
    });

    it('gives nothing for a study without its consent, or without a study id', async () => {
      expect(await manager().getConsentDocument(false)).toBeUndefined();
      // The deployment id stays the same but no study id is set, so the cache path can be built
      // while the download cannot.
      VuskService().study = new SmartphoneStudy('deployment-1', 'Participant phone');
      // The call above did ask the back-end, so the record is cleared before counting again.
      http.urls.length = 0;
      expect(await manager().getConsentDocument(false)).toBeUndefined();
      expect(http.urls).toEqual([]);
      // The cache miss logs a warning first, hence the look at the last one.
      expect(warnings().at(-1)).toContain(
        'Study id is null - cannot get informed consent from server',
      );
    });
  });

  describe('translations', () => {
    it('replace a corrupt cached file after one warning and one fetch, as texts', async () => {
      addStudyResources(backend.store, STUDY_ID, {
        localizations: {
          da: { greeting: 'Hej', count: 3, flag: true, list: ['a', 'b'], pages: { home: 'Hjem' } },
        },
      });
      const file = `${DEPLOYMENT}/localizations/da.json`;
      await files.createFolder(`${DEPLOYMENT}/localizations`);
      // JSON cut off in the middle: reading it fails, which is handled like a missing file.
      await files.writeText(file, '{"greeting": ');
      // The country plays no part in the file name: da_DK reads and writes da.json, though the
      // warning names the full locale.
      const translations = await manager().getLocalizations(new Locale('da', 'DK'));
      // Nested keys are joined with a dot, and numbers, booleans and lists become text.
      expect(Object.fromEntries(translations!)).toEqual({
        greeting: 'Hej',
        count: '3',
        flag: 'true',
        list: '[a, b]',
        'pages.home': 'Hjem',
      });
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toContain("Failed to read localization from cache of type 'da_DK' - ");
      expect(http.urls).toHaveLength(1);
      // The cache holds the document as downloaded; flattening happens on every read.
      expect(await files.readText(file)).toBe(
        '{"greeting":"Hej","count":3,"flag":true,"list":["a","b"],"pages":{"home":"Hjem"}}',
      );
      // Without a country the same da.json is found, so the request count stays at one.
      await manager().getLocalizations(new Locale('da'));
      expect(http.urls).toHaveLength(1);
    });

    // The code is made canonical before either path is built, so both agree.
    it('use "he" for the deprecated code "iw", in the file name and the document path', async () => {
      addStudyResources(backend.store, STUDY_ID, { localizations: { he: { hello: 'shalom' } } });
      expect((await manager().getLocalizations(new Locale('iw')))?.get('hello')).toBe('shalom');
      expect(http.urls).toEqual([`/api/dovizaz/${STUDY_ID}/collections/localizations/he`]);
      expect(await files.exists(`${DEPLOYMENT}/localizations/he.json`)).toBe(true);
    });

    it('give nothing when the study has none, and refuse a code that is no language code', async () => {
      expect(await manager().getLocalizations(new Locale('fr'))).toBeUndefined();
      // The code may hold letters only, two to eight of them. The check comes before any path is
      // built, so dots and slashes reach neither the file system nor the back-end.
      await expect(manager().getLocalizations(new Locale('../../x'))).rejects.toThrow(
        'is not a language code',
      );
    });
  });

  describe('messages', () => {
    // The default limit is 20: of 25 messages m0 to m19 are returned, and of 3 all are, as a slice
    // past the end just stops there.
    it.each([
      [25, 20],
      [3, 3],
    ])('of %i on the back-end gives the first %i in its order', async (count, shown) => {
      addStudyResources(backend.store, STUDY_ID, {
        messages: Array.from({ length: count }, (_, i) => ({
          id: `m${i}`,
          title: `Message ${i}`,
          type: 'news',
        })),
      });
      const messages = await manager().getMessages();
      expect(messages.map((m) => m.id)).toEqual(Array.from({ length: shown }, (_, i) => `m${i}`));
    });

    it('reads a message without "type" as an announcement', async () => {
      addStudyResources(backend.store, STUDY_ID, { messages: [{ title: 'Hi' }] });
      const [message] = await manager().getMessages();
      expect(message?.type).toBe('announcement');
      expect(message?.title).toBe('Hi');
    });
  });
});
