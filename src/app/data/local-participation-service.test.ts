/*
 * Checks that participant data entered in the local mode outlives a restart, stays tied to its
 * deployment and goes when the study is left. Each test gets its own phone from
 * `installAppTestPhone` and plays a new app run with `reopen`, so what a later service finds has
 * to come from the preferences and not from an object in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FullNameInput, PhoneNumberInput } from '../../domain/index.js';
import { Settings } from '../../sensing/index.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import { LocalParticipationServiceImpl } from './local-participation-service.js';
import { LocalSettings, installLocalSettings } from './local-settings.js';

const NAME = 'dk.vusk.webservices.input.full_name';
const PHONE = 'dk.vusk.webservices.input.phone_number';

describe('LocalParticipationService', () => {
  let phone: AppTestPhone;
  beforeEach(async () => {
    phone = installAppTestPhone();
    await Settings().init();
  });
  afterEach(() => phone.restore());

  /** The next app run on the same phone: nothing in memory, the same preferences. */
  const reopen = () => {
    // Without new settings, the reopened service could be answered from values the old settings
    // object still held.
    installLocalSettings();
    return new LocalParticipationServiceImpl();
  };

  it('keeps what was entered across a restart, merged by role as the back-end merges it', async () => {
    const ada = new FullNameInput({ firstName: 'Ada', lastName: 'Lovelace' });
    const number = new PhoneNumberInput({ countryCode: '+45', isoCode: 'DK', number: '12345678' });
    await new LocalParticipationServiceImpl().setParticipantData('d-1', new Map([[NAME, ada]]));
    const answered = await reopen().setParticipantData(
      'd-1',
      new Map([[PHONE, number]]),
      'Participant',
    );
    // The name came from the run before and was given without a role, so it sits in the common
    // data; the phone number, given for 'Participant', must not show up there.
    expect([...answered.common.keys()]).toEqual([NAME]);

    const service = reopen();
    const [data, ...others] = await service.getParticipantDataList(['d-1']);
    expect(others).toEqual([]);
    expect(data!.common.get(NAME)).toBeInstanceOf(FullNameInput);
    expect(data!.roles.map((role) => [role.roleName, [...role.data.keys()]])).toEqual([
      ['Participant', [PHONE]],
    ]);
    expect(service.fullName('d-1')?.firstName).toBe('Ada');
  });

  it("answers nothing for another deployment's id, and nothing once the study is left", async () => {
    const service = new LocalParticipationServiceImpl();
    await service.setParticipantData(
      'd-1',
      new Map([[NAME, new FullNameInput({ firstName: 'Ada' })]]),
    );
    expect(await service.getParticipantDataList(['d-2'])).toEqual([]);
    expect(service.fullName('d-2')).toBeUndefined();
    await LocalSettings().eraseStudyDeployment();
    expect(await reopen().getParticipantDataList(['d-1'])).toEqual([]);
  });

  it('counts a kept record that does not read as none, and says so in the log', async () => {
    // Valid JSON, but with a number where the id should be text, so it is the reading of
    // `ParticipantData` that fails and not the parsing.
    await LocalSettings().storeParticipantData('{"studyDeploymentId": 7}');
    expect(await reopen().getParticipantDataList(['d-1'])).toEqual([]);
    expect(phone.printed.lines.join('\n')).toContain('Could not read the kept participant data');
  });
});
