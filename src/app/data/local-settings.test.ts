/*
 * Checks how the participant record, the stored study and the local settings are written out and
 * come back in a later run. The JSON tests need no phone, while the settings tests install a test
 * phone first, because the settings read and write through its preferences and secure storage. A
 * later run is imitated either by replacing only the settings object or by building a new phone
 * from a copy of the old one's storage. Which initialisation has run decides what the settings can
 * do, so each group sets up its own, and the last one leaves it out on purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ActiveParticipationInvitation,
  AssignedPrimaryDevice,
  AssignedTo,
  Participation,
  Smartphone,
  StudyInvitation,
} from '../../domain/index.js';
import { fromJsonObjectString, stringifyJson } from '../../domain/json/index.js';
import { Settings, SmartphoneStudy } from '../../sensing/index.js';
import { installAppTestPhone, testUser, type AppTestPhone } from '../testing/app-fixtures.js';
import { AppLocalSettings, LocalSettings, installLocalSettings } from './local-settings.js';
import {
  Participant,
  smartphoneStudyFromInvitation,
  storedStudyFromJson,
  storedStudyToJson,
} from './participant.js';

const DEPLOYMENT = 'b3c1e0f4-6f0b-4c4e-9b55-2a8e7d0c5a11';

/**
 * Both arguments are passed on unchanged, so a test can tell an absent list or set from an empty
 * one.
 */
function invitation(
  devices: AssignedPrimaryDevice[] | undefined,
  roles: Set<string> | undefined,
): ActiveParticipationInvitation {
  return new ActiveParticipationInvitation(
    new Participation(DEPLOYMENT, 'p-1', new AssignedTo(roles)),
    new StudyInvitation('Sleep study', undefined, 'study-7'),
    devices,
  );
}

describe('Participant JSON', () => {
  it.each([
    [
      'only a deployment id and a device role',
      new Participant({ studyDeploymentId: DEPLOYMENT, deviceRoleName: 'Phone' }),
      `{"studyDeploymentId":"${DEPLOYMENT}","deviceRoleName":"Phone","hasInformedConsentBeenAccepted":false}`,
    ],
    [
      'every field, in the fixed key order',
      new Participant({
        participantRoleName: 'Patient',
        participantId: 'p-1',
        deviceRoleName: 'Phone',
        studyDeploymentId: DEPLOYMENT,
        studyId: 's-1',
        hasInformedConsentBeenAccepted: true,
      }),
      `{"studyId":"s-1","studyDeploymentId":"${DEPLOYMENT}","deviceRoleName":"Phone","participantId":"p-1","participantRoleName":"Patient","hasInformedConsentBeenAccepted":true}`,
    ],
  ])('writes %s', (_name, participant, text) => {
    // Comparing the text rather than the parsed object also pins the key order and shows that
    // absent fields are left out, while the consent flag is written even when false.
    expect(stringifyJson(participant.toJson())).toBe(text);
  });

  it.each([
    ['no consent flag', '{"studyId":"s-1"}'],
    [
      'null texts and a null flag',
      '{"studyId":"s-1","participantId":null,"hasInformedConsentBeenAccepted":null}',
    ],
  ])('reads %s as absent and not accepted', (_name, text) => {
    const participant = Participant.fromJson(fromJsonObjectString(text));
    expect(participant).toMatchObject({ studyId: 's-1', participantId: undefined });
    expect(participant.hasInformedConsentBeenAccepted).toBe(false);
  });

  it('is made from an invitation: first assigned device and first role', () => {
    // A Set iterates in insertion order, so 'Patient' is the first role here and 'Carer' is
    // ignored, just as 'Phone B' is among the devices.
    const made = Participant.fromParticipationInvitation(
      invitation(
        [
          new AssignedPrimaryDevice(new Smartphone('Phone A')),
          new AssignedPrimaryDevice(new Smartphone('Phone B')),
        ],
        new Set(['Patient', 'Carer']),
      ),
    );
    expect(made).toMatchObject({
      studyId: 'study-7',
      studyDeploymentId: DEPLOYMENT,
      deviceRoleName: 'Phone A',
      participantId: 'p-1',
      participantRoleName: 'Patient',
      hasInformedConsentBeenAccepted: false,
    });
  });

  it.each([
    ['no device list and no role set', undefined, undefined],
    ['an empty device list and an empty role set', [], new Set<string>()],
  ])('leaves the roles absent for an invitation with %s', (_name, devices, roles) => {
    const made = Participant.fromParticipationInvitation(invitation(devices, roles));
    expect(made.deviceRoleName).toBeUndefined();
    expect(made.participantRoleName).toBeUndefined();
    // The phone's study still needs a role: the default one.
    expect(smartphoneStudyFromInvitation(invitation(devices, roles)).deviceRoleName).toBe(
      'Smartphone',
    );
  });
});

describe('stored study JSON', () => {
  // Unlike the participant record, which drops absent fields, this form keeps all five keys and
  // writes null, so studyId and participantId appear in the text although the study was made
  // without them.
  it('writes all five identifiers, an absent one as null, and reads them back undeployed', () => {
    const study = new SmartphoneStudy(DEPLOYMENT, 'Phone', { participantRoleName: 'Patient' });
    const text = stringifyJson(storedStudyToJson(study));
    expect(text).toBe(
      `{"studyId":null,"studyDeploymentId":"${DEPLOYMENT}","deviceRoleName":"Phone","participantId":null,"participantRoleName":"Patient"}`,
    );
    const back = storedStudyFromJson(fromJsonObjectString(text));
    expect(back).toMatchObject({
      studyId: undefined,
      studyDeploymentId: DEPLOYMENT,
      deviceRoleName: 'Phone',
      participantId: undefined,
      participantRoleName: 'Patient',
    });
    // The deployed state is not among the stored keys, so a study read back starts as not
    // deployed.
    expect(back.isDeployed).toBe(false);
  });

  it('requires the deployment id and the device role', () => {
    // The deployment id is given, so the error must name the device role as the missing key.
    expect(() => storedStudyFromJson(fromJsonObjectString('{"studyDeploymentId":"d"}'))).toThrow(
      /deviceRoleName/,
    );
  });
});

describe('LocalSettings', () => {
  let phone: AppTestPhone;

  // The phone goes in before the settings are initialised, since that step opens the preferences.
  // Without it the participant setter and the erase would throw.
  beforeEach(async () => {
    phone = installAppTestPhone();
    await Settings().init();
  });
  afterEach(() => phone.restore());

  /** A new app run on the same phone: fresh in-memory copies over the same preferences. */
  function restart(): AppLocalSettings {
    // Only the in-memory object is replaced. The preferences stay open with their content, so
    // whatever the new object returns must have been read from storage.
    installLocalSettings();
    return LocalSettings();
  }

  it('reads false for both flags on a fresh install, and the bluetooth flag only ever becomes true', async () => {
    expect(LocalSettings().isAnonymous).toBe(false);
    expect(LocalSettings().hasSeenBluetoothConnectionInstructions).toBe(false);
    // Assigning false still stores true, as the snapshot below shows: the setter ignores the value
    // it is given.
    LocalSettings().hasSeenBluetoothConnectionInstructions = false;
    await LocalSettings().setIsAnonymous(true);
    expect(phone.preferences.preferences.snapshot()).toEqual(
      new Map<string, unknown>([
        ['hasSeenBluetoothConnectionInstructions', true],
        ['isAnonymous', true],
      ]),
    );
  });

  it('shows a value at once and carries it to the next run', () => {
    const study = new SmartphoneStudy(DEPLOYMENT, 'Phone');
    const participant = new Participant({ studyDeploymentId: DEPLOYMENT, deviceRoleName: 'Phone' });
    LocalSettings().study = study;
    LocalSettings().participant = participant;
    // Identity, not equality: within a run the getter hands back the very object that was set
    // instead of parsing the stored text.
    expect(LocalSettings().study).toBe(study);
    expect(LocalSettings().participant).toBe(participant);

    // Nothing is awaited between setting and restarting, so this relies on the test preferences
    // showing a write as soon as it is called.
    const next = restart();
    expect(next.study).toMatchObject({ studyDeploymentId: DEPLOYMENT, deviceRoleName: 'Phone' });
    expect(next.participant?.toJson()).toEqual(participant.toJson());
  });

  it('removes the participant key when the participant is set to none', () => {
    LocalSettings().participant = new Participant({ studyId: 's' });
    LocalSettings().participant = undefined;
    expect(phone.preferences.preferences.containsKey('participant')).toBe(false);
    expect(restart().participant).toBeUndefined();
  });

  it('erases study and participant, also for the next run, and keeps the other keys', async () => {
    LocalSettings().study = new SmartphoneStudy(DEPLOYMENT, 'Phone');
    LocalSettings().participant = new Participant({ studyDeploymentId: DEPLOYMENT });
    await LocalSettings().setIsAnonymous(true);
    await LocalSettings().eraseStudyDeployment();
    expect(LocalSettings().study).toBeUndefined();
    expect(LocalSettings().participant).toBeUndefined();
    // The checks above could pass on cleared memory alone; a fresh object shows that the stored
    // keys are gone too.
    const next = restart();
    expect(next.study).toBeUndefined();
    expect(next.participant).toBeUndefined();
    expect(next.isAnonymous).toBe(true);
  });

  it('gives none for a stored study it cannot read, logs why, and leaves the value in place', async () => {
    // This is valid JSON but lacks the required deployment id and device role, so the failure
    // comes from reading the study, not from parsing the text.
    await phone.preferences.preferences.setString('study', '{"studyId":"s"}');
    expect(restart().study).toBeUndefined();
    // One read gives one warning. A failed read is not remembered, so a second access to the study
    // would try again and log again.
    expect(
      phone.printed.including("LocalSettings - Could not read the stored 'study'"),
    ).toHaveLength(1);
    expect(phone.preferences.preferences.getString('study')).toBe('{"studyId":"s"}');
  });
});

describe('LocalSettings user', () => {
  let phone: AppTestPhone;

  // The order matters: the preferences are opened first, then the local settings fetch the token,
  // which the user getter later joins to the stored record.
  async function run(options: Parameters<typeof installAppTestPhone>[0] = {}) {
    phone = installAppTestPhone(options);
    await Settings().init();
    await LocalSettings().init();
  }
  afterEach(() => phone.restore());

  /** A new run on the same phone's storage. */
  async function restart() {
    // Both stores are copied before the phone is restored, and the copies seed a new phone. This
    // also repeats the initialisation, which the token needs because it is read from secure
    // storage only there.
    const prefs = [...phone.preferences.preferences.snapshot()];
    const secrets = [...phone.secureStorage.snapshot()];
    phone.restore();
    await run({ preferences: prefs, secrets });
  }

  it('keeps the token only in the secure storage, under user.token, and joins them on reading', async () => {
    await run();
    const user = testUser();
    LocalSettings().user = user;
    expect(LocalSettings().user).toBe(user);
    // The setter starts its writes without waiting for them; yielding once lets them settle before
    // the stores are inspected.
    await Promise.resolve();
    const record = phone.preferences.preferences.getString('user') ?? '';
    expect(record).not.toContain('token');
    expect(record).not.toContain('access-1');
    expect(JSON.parse(phone.secureStorage.snapshot().get('user.token') ?? '{}')).toMatchObject({
      access_token: 'access-1',
      refresh_token: 'refresh-1',
    });

    await restart();
    expect(LocalSettings().user?.toJson()).toEqual(user.toJson());
  });

  it('moves the token of a record written before it was kept apart', async () => {
    const legacy = stringifyJson(testUser().toJson());
    await run({ preferences: [['user', legacy]] });
    // Reading the user is what triggers the move: a record that contains a token is assigned back
    // through the setter, which splits it over the two stores.
    expect(LocalSettings().user?.token?.accessToken).toBe('access-1');
    await Promise.resolve();
    expect(phone.preferences.preferences.getString('user')).not.toContain('token');
    expect(phone.secureStorage.snapshot().has('user.token')).toBe(true);
    await restart();
    expect(LocalSettings().user?.token?.refreshToken).toBe('refresh-1');
  });

  it('signing out erases user and token; leaving a study leaves them', async () => {
    await run();
    LocalSettings().user = testUser();
    LocalSettings().study = new SmartphoneStudy(DEPLOYMENT, 'Phone');
    await LocalSettings().setIsAnonymous(true);
    await LocalSettings().eraseStudyDeployment();
    // Leaving a study removes the study, participant, consent and participant data keys, none of
    // which belongs to the user.
    expect(LocalSettings().user?.id).toBe('account-1');

    await LocalSettings().eraseAuthCredentials();
    expect(LocalSettings().user).toBeUndefined();
    expect(phone.secureStorage.snapshot().size).toBe(0);
    await restart();
    expect(LocalSettings().user).toBeUndefined();
    expect(LocalSettings().isAnonymous).toBe(true);
  });
});

describe('LocalSettings before the preferences are open', () => {
  let phone: AppTestPhone;
  // The settings are deliberately not initialised, so the preferences stay closed and the stored
  // study text is never looked at.
  beforeEach(() => (phone = installAppTestPhone({ preferences: [['study', '{}']] })));
  afterEach(() => phone.restore());

  it('getters and the study setter do without them; the participant setter and erase refuse', async () => {
    expect(LocalSettings().study).toBeUndefined();
    expect(LocalSettings().isAnonymous).toBe(false);
    const study = new SmartphoneStudy(DEPLOYMENT, 'Phone');
    // With the preferences closed this setter keeps the study in memory only and writes nothing.
    LocalSettings().study = study;
    expect(LocalSettings().study).toBe(study);
    // A setter can only throw synchronously, hence the wrapping function. The two calls below
    // return promises and report the same error as a rejection, which setIsAnonymous does by
    // catching the throw itself.
    expect(() => (LocalSettings().participant = new Participant())).toThrow('Settings().init()');
    await expect(LocalSettings().eraseStudyDeployment()).rejects.toThrow('Settings().init()');
    await expect(LocalSettings().setIsAnonymous(true)).rejects.toThrow('Settings().init()');
  });
});
