/*
 * Tests how the packed protocol, consent, messages and language files are read, and then whether
 * the packed protocol and consent agree with each other. The first group runs
 * `PackedResourceManager` on a memory bundle that each test fills itself, so a file nobody set is
 * a missing file and reads can be counted. Real packed files come from disk through
 * `NodeAssetBundle` and are copied into that bundle where the manager must read them. The second
 * group uses no manager and compares the JSON of the packed files directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateTime,
  fromJsonObjectString,
  stringifyJson,
  type JsonObject,
} from '../../domain/json/index.js';
import { MemoryAssetBundle } from '../../platform/index.js';
import { NodeAssetBundle } from '../../platform/node.js';
import { VuskMobileSensing } from '../../sensing/vusk-mobile-sensing.js';
import { VuskDataEndPoint, VuskDataManager } from '../../webservices/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { Locale } from '../../survey/index.js';
import { LocalAssets, PackedResourceManager } from './local-resource-manager.js';

/**
 * Loaded once while the module starts, and shared by both groups below, so no test may change this
 * map; `protocolWith` works on copies.
 */
const packedProtocol = fromJsonObjectString(
  await new NodeAssetBundle().loadString(LocalAssets.protocol),
);

/** The packed protocol with another data end point (none removes it). */
function protocolWith(endPoint: JsonObject | undefined): string {
  const json: JsonObject = new Map(packedProtocol);
  // Copying a map is shallow, so the inner map needs its own copy; otherwise the delete or set
  // below would change `packedProtocol` for the tests that follow.
  const data: JsonObject = new Map(json.get('applicationData') as JsonObject);
  if (endPoint === undefined) data.delete('dataEndPoint');
  else data.set('dataEndPoint', endPoint);
  json.set('applicationData', data);
  return stringifyJson(json);
}

/**
 * Tests pass another format, such as 'custom' or 'other.format', to tell an end point that was
 * kept from one that was replaced.
 */
function endPoint(type: string, dataFormat = 'dk.sorvel.vusk'): JsonObject {
  return new Map([
    ['__type', 'DataEndPoint'],
    ['type', type],
    ['dataFormat', dataFormat],
  ]);
}

describe('LocalResourceManager', () => {
  let phone: AppTestPhone;
  let assets: MemoryAssetBundle;

  beforeEach(() => {
    VuskMobileSensing.ensureInitialized();
    assets = new MemoryAssetBundle();
    phone = installAppTestPhone({ platform: { assets } });
  });
  afterEach(() => phone.restore());

  describe('getStudyProtocol', () => {
    it('replaces a back-end end point by a local SQLite one, naming the type it replaced', async () => {
      // The odd format makes the format check below count: had only the type been changed to
      // SQLITE, 'other.format' would still be there.
      assets.set(LocalAssets.protocol, protocolWith(endPoint('TROV', 'other.format')));
      const protocol = await new PackedResourceManager().getStudyProtocol();
      expect(protocol?.dataEndPoint?.type).toBe('SQLITE');
      expect(protocol?.dataEndPoint?.dataFormat).toBe('dk.sorvel.vusk');
      expect(protocol?.dataEndPoint?.className).toBe('SQLiteDataEndPoint');
      const warnings = phone.printed.including('non-local data endpoint');
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain("of type: 'TROV'. This will not work.");
    });

    it("replaces the back-end's own end point, as the app reads it", async () => {
      VuskDataManager.ensureInitialized();
      // Here the JSON comes from the end point class itself, not from the plain `DataEndPoint` map
      // of the test above, so the replacement must also work for that form.
      assets.set(
        LocalAssets.protocol,
        protocolWith(new VuskDataEndPoint({ uploadInterval: 5 }).toJson()),
      );
      const protocol = await new PackedResourceManager().getStudyProtocol();
      expect(protocol?.dataEndPoint?.className).toBe('SQLiteDataEndPoint');
      expect(phone.printed.including("of type: 'TROV'")).toHaveLength(1);
    });

    it.each([
      ['a file end point', endPoint('FILE', 'custom')],
      ['an SQLite end point', endPoint('SQLITE', 'custom')],
      ['no end point', undefined],
    ])('keeps %s as it is', async (_name, given) => {
      assets.set(LocalAssets.protocol, protocolWith(given));
      const protocol = await new PackedResourceManager().getStudyProtocol();
      // With no end point given, both sides are undefined, so this also checks that the manager
      // does not add one.
      expect(protocol?.dataEndPoint?.type).toBe(given?.get('type'));
      expect(protocol?.dataEndPoint?.dataFormat).toBe(given?.get('dataFormat'));
      expect(phone.printed.including('non-local')).toEqual([]);
    });

    it('reads the file once per run', async () => {
      assets.set(LocalAssets.protocol, protocolWith(undefined));
      const manager = new PackedResourceManager();
      const first = await manager.getStudyProtocol();
      // Changing the file after the first read shows where the second answer comes from: a new
      // read of '{}' could not give the same object, which is what `toBe` asks for.
      assets.set(LocalAssets.protocol, '{}');
      expect(await manager.getStudyProtocol()).toBe(first);
    });

    // Three ways to fail: no file in the bundle, JSON whose name is not text, and text that is not
    // JSON. Each must end as undefined with one warning, not as a rejected call.
    it.each([
      ['missing', undefined],
      ['not a protocol', '{"name": 3}'],
      ['not JSON', 'protocol'],
    ])('gives none, with the reason, when the file is %s', async (_name, text) => {
      if (text !== undefined) assets.set(LocalAssets.protocol, text);
      expect(await new PackedResourceManager().getStudyProtocol()).toBeUndefined();
      const warnings = phone.printed.including('Could not load a local study protocol');
      expect(warnings).toHaveLength(1);
      // The pattern wants the path, a line break and then an error with some text, so a warning
      // that leaves out the reason fails.
      expect(warnings[0]).toMatch(/'vusk\/resources\/protocol.json'\.\nError: \S/);
    });
  });

  describe('getConsentDocument', () => {
    it('reads the packed consent as a consent task, once', async () => {
      assets.set(LocalAssets.consent, await new NodeAssetBundle().loadString(LocalAssets.consent));
      const manager = new PackedResourceManager();
      const consent = await manager.getConsentDocument();
      expect(consent?.isConsentTask).toBe(true);
      expect(await manager.getConsentDocument()).toBe(consent);
      // Two calls and one read: the second consent came from the manager's memory.
      expect(assets.reads.get(LocalAssets.consent)).toBe(1);
    });

    it.each([
      ['missing', undefined],
      ['no task', '{"__type": "KvOrderedTask"}'],
    ])('gives none, with the reason, when the consent is %s', async (_name, text) => {
      if (text !== undefined) assets.set(LocalAssets.consent, text);
      expect(await new PackedResourceManager().getConsentDocument()).toBeUndefined();
      expect(
        phone.printed.including(
          "Could not load a local informed consent. It should be added as an asset resource in 'vusk/resources/consent.json'. ",
        ),
      ).toHaveLength(1);
    });
  });

  describe('getMessages', () => {
    const message = (id: string, title = id) =>
      `{"id": "${id}", "type": "news", "timestamp": "2026-12-01T09:00:00Z", "title": "${title}"}`;

    it('gives the first 20 of 25 files, and a second call reads no file', async () => {
      // The ids run from m10 to m34, all with two digits, so that sorting by name and by number
      // agree; the first 20 are then m10 to m29.
      for (let i = 10; i < 35; i++)
        assets.set(`${LocalAssets.messageFolder}m${i}.json`, message(`m${i}`));
      assets.set('assets/vusk/other/x.json', message('outside'));
      const manager = new PackedResourceManager();
      const first = await manager.getMessages();
      expect(first.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 10}`));
      // A copy fixes the counts as they stand now. The live map compared with itself would match
      // even if the second call had read files again.
      const reads = new Map(assets.reads);
      expect(await manager.getMessages()).toEqual(first);
      expect(assets.reads).toEqual(reads);
    });

    it('lets a later file with the same id replace the earlier one', async () => {
      assets.set(`${LocalAssets.messageFolder}a.json`, message('same', 'first'));
      assets.set(`${LocalAssets.messageFolder}b.json`, message('same', 'second'));
      const messages = await new PackedResourceManager().getMessages();
      expect(messages.map((m) => m.title)).toEqual(['second']);
    });

    it('fails on a file that does not read, and keeps no part of the list', async () => {
      assets.set(`${LocalAssets.messageFolder}a.json`, message('a'));
      assets.set(`${LocalAssets.messageFolder}b.json`, '{"type": "gossip"}');
      const manager = new PackedResourceManager();
      await expect(manager.getMessages()).rejects.toThrow('gossip');
      // The second call must fail as well. If the first had kept message 'a' before it met the bad
      // file, this one would quietly give a list of one.
      await expect(manager.getMessages()).rejects.toThrow('gossip');
    });

    it('dates a message that says so from the deployment, and keeps the timestamp of one that does not', async () => {
      assets.set(
        `${LocalAssets.messageFolder}a.json`,
        '{"id": "welcome", "timestamp": "2026-12-01T09:00:00Z", "minutesAfterDeployment": 90}',
      );
      assets.set(`${LocalAssets.messageFolder}b.json`, message('fixed'));
      const manager = new PackedResourceManager();
      // Asks the manager anew each time, so the checks below see the dates as they are worked out
      // for that call.
      const stamps = async () =>
        (await manager.getMessages()).map((m) => [m.id, m.timestamp.toIso8601String()]);
      // Before a study runs the file's own time holds.
      expect(await stamps()).toEqual([
        ['welcome', '2026-12-01T09:00:00.000Z'],
        ['fixed', '2026-12-01T09:00:00.000Z'],
      ]);
      // The function on the next line reads this variable when it is called, so giving it a new
      // value later acts as a new deployment. With 90 minutes added, 10:00 becomes 11:30, and the
      // file's own 09:00 no longer counts.
      let deployed = DateTime.parse('2027-01-05T10:00:00.000Z');
      manager.deploymentTime = () => deployed;
      expect(await stamps()).toEqual([
        ['welcome', '2027-01-05T11:30:00.000Z'],
        ['fixed', '2026-12-01T09:00:00.000Z'],
      ]);
      // A study joined anew (the local mode after leaving) dates it again.
      deployed = DateTime.parse('2027-02-01T08:00:00.000Z');
      // The same manager now gives 08:00 plus 90 minutes, 09:30, so a date worked out for the
      // earlier deployment must not be kept with the messages.
      expect((await stamps())[0]).toEqual(['welcome', '2027-02-01T09:30:00.000Z']);
    });

    it('reads the messages packed with the app, each dated from the deployment', async () => {
      const packed = new NodeAssetBundle();
      for (const name of await packed.list(LocalAssets.messageFolder))
        assets.set(name, await packed.loadString(name));
      const manager = new PackedResourceManager();
      const deployed = DateTime.parse('2027-01-05T10:00:00.000Z');
      manager.deploymentTime = () => deployed;
      const messages = await manager.getMessages();
      // Without this, an empty folder would pass, as the loop below would check nothing.
      expect(messages.length).toBeGreaterThan(0);
      // Equal times mean that each packed message is dated at the deployment itself, with no
      // minutes added; a packed message with a delay would need another expectation here.
      for (const m of messages)
        expect(m.timestamp.toIso8601String()).toBe(deployed.toIso8601String());
    });
  });

  describe('getLocalizations', () => {
    it('reads the language file once, every value as text, and serves it for any later locale', async () => {
      // Each entry is a trap for plain JSON parsing: 1.0 would turn into '1', and the key "10"
      // would move to the front of a plain object. Nested keys are joined with dots, as in
      // pages.home.title.
      assets.set(
        'assets/vusk/lang/da.json',
        '{"a": "Hej", "n": 2, "r": 1.0, "10": "ti", "pages": {"home": {"title": "Hjem"}}}',
      );
      const manager = new PackedResourceManager();
      const texts = await manager.getLocalizations(new Locale('da', 'DK'));
      // Spreading the map into a list makes the order of the keys part of the check, too.
      expect([...texts]).toEqual([
        ['a', 'Hej'],
        ['n', '2'],
        ['r', '1.0'],
        ['10', 'ti'],
        ['pages.home.title', 'Hjem'],
      ]);
      // There is no file for 'en' in the bundle, so a manager that looked at the locale again
      // would fail here; the language of the first call holds for this manager.
      expect(await manager.getLocalizations(new Locale('en'))).toBe(texts);
    });

    it('fails when the language has no file', async () => {
      await expect(new PackedResourceManager().getLocalizations(new Locale('fr'))).rejects.toThrow(
        'assets/vusk/lang/fr.json',
      );
    });

    it('reads a withdrawn language code under its current one', async () => {
      assets.set('assets/vusk/lang/he.json', '{"a": "b"}');
      // Only the 'he' file exists, so the text is found only if 'iw' is turned into 'he' before
      // the path is built.
      const texts = await new PackedResourceManager().getLocalizations(new Locale('iw'));
      expect(texts.get('a')).toBe('b');
    });
  });
});

describe('the packed study', () => {
  /** Which entry of the consent's data list tells the participant of each sampled type. */
  const NAMED_BY: Readonly<Record<string, string>> = {
    'dk.sorvel.vusk.acceleration': 'Movement',
    'dk.sorvel.vusk.nongravitationalacceleration': 'Movement',
    'dk.sorvel.vusk.accelerationfeatures': 'Movement',
    'dk.sorvel.vusk.rotation': 'Rotation',
    'dk.sorvel.vusk.magneticfield': 'Magnetic field',
    'dk.sorvel.vusk.activity': 'Physical activity',
    'dk.sorvel.vusk.stepcount': 'Steps',
    'dk.sorvel.vusk.ambientlight': 'Ambient light',
    'dk.sorvel.vusk.screenevent': 'Screen',
    'dk.sorvel.vusk.batterystate': 'Battery',
    'dk.sorvel.vusk.freememory': 'Free memory',
    'dk.sorvel.vusk.deviceinformation': 'Device',
    'dk.sorvel.vusk.timezone': 'Device',
    'dk.sorvel.vusk.connectivity': 'Connectivity',
    'dk.sorvel.vusk.wifi': 'Wi-Fi',
    'dk.sorvel.vusk.polar.hr': 'Heart rate',
    'dk.sorvel.vusk.movesense.hr': 'Heart rate',
    'dk.sorvel.vusk.noise': 'Noise',
    'dk.sorvel.vusk.audio': 'Voice recordings',
    'dk.sorvel.vusk.image': 'Photos and videos',
  };

  // Walks maps and lists to any depth and gathers the type of each entry in a 'measures' list,
  // wherever that list sits. The one set is handed down through the calls, so a type measured by
  // several tasks is counted once; text, numbers and null end the walk.
  function measureTypes(json: unknown, found = new Set<string>()): Set<string> {
    if (json instanceof Map) {
      const measures = json.get('measures');
      if (Array.isArray(measures))
        for (const measure of measures) found.add(String((measure as JsonObject).get('type')));
      for (const value of json.values()) measureTypes(value, found);
    } else if (Array.isArray(json)) for (const value of json) measureTypes(value, found);
    return found;
  }

  it('gives a time to every task the participant performs, and none to those that complete by themselves', () => {
    // The kinds of user task with a page; any other app task (a "sensing" one) completes itself.
    const WITH_PAGE = new Set(['survey', 'audio', 'video', 'image', 'health']);
    // Only tasks with a type of their own are user tasks; the others are left out of the check.
    const tasks = (packedProtocol.get('tasks') as JsonObject[]).filter((task) => task.has('type'));
    expect(tasks.length).toBeGreaterThan(0);
    // A task is wrong when the two answers differ: a survey without 'minutesToComplete' is listed,
    // and so is a 'sensing' task that has it. Collecting the names makes a failure show which
    // tasks to mend.
    const wrong = tasks
      .filter((task) => WITH_PAGE.has(String(task.get('type'))) !== task.has('minutesToComplete'))
      .map((task) => task.get('name'));
    expect(wrong).toEqual([]);
  });

  it("lists every kind of data the protocol samples in each of the consent's data sections", async () => {
    const consent = fromJsonObjectString(
      await new NodeAssetBundle().loadString(LocalAssets.consent),
    );
    // A type missing from `NAMED_BY` stands under its own name, which then shows up in the
    // failure. A newly sampled type therefore needs an entry there and a matching one in the
    // consent.
    const named = [...measureTypes(packedProtocol)].map((type) => NAMED_BY[type] ?? type);
    const steps = consent.get('steps') as JsonObject[];
    const documents = steps.flatMap((step) => {
      const document = step.get('consentDocument') as JsonObject | undefined;
      return document === undefined ? [] : [document];
    });
    // Gives one list of data names for each data section, across all consent documents, so the
    // sections are checked one by one and a gap in one is not hidden by the other.
    const lists = documents.flatMap((document) =>
      (document.get('sections') as JsonObject[])
        .filter((section) => section.get('title') === 'title.datagathering')
        .map((section) =>
          (section.get('dataTypes') as JsonObject[]).map((entry) => entry.get('dataName')),
        ),
    );
    // Holds the count at two, since the loop below would pass over a section that had lost its
    // title.
    expect(lists).toHaveLength(2);
    // Sets are compared because several types share a name, such as the three under 'Movement'.
    // The match goes both ways: a name in the consent that no sampled type stands behind fails as
    // well.
    for (const list of lists) expect(new Set(list)).toEqual(new Set(named));
  });
});
