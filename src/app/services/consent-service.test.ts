/*
 * Checks uploading a consent, telling whether one is signed and giving its PDF, with the same
 * `ConsentService` over two kinds of store. The first tests hand it a fake backend whose answers
 * are set per case; the nested block hands it a `LocalConsentStore`, which keeps the consent in
 * the phone's preferences. Each test gets a freshly installed phone with a PDF renderer, and the
 * local tests also need the settings initialized and a study stored before they upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InformedConsentInput } from '../../domain/index.js';
import { NodePdfRenderer } from '../../platform/node.js';
import { Settings, SmartphoneStudy } from '../../sensing/index.js';
import {
  KvConsentDocument,
  KvConsentSignatureResult,
  KvSignatureResult,
  KvTaskResult,
  KvestPackage,
} from '../../survey/index.js';
import { LocalSettings } from '../data/local-settings.js';
import type { InformedConsentManager } from '../../webservices/index.js';
import type { VuskBackendImpl } from '../core/vusk-backend.js';
import { installAppTestPhone, type AppTestPhone } from '../testing/app-fixtures.js';
import {
  CONSENT_UPLOAD_TIMEOUT_MILLISECONDS,
  ConsentService,
  LocalConsentStore,
} from './consent-service.js';

/**
 * It has no methods, so calling one would throw a TypeError; the answers in these tests have to
 * come from the store passed beside it.
 */
const noManager = {} as InformedConsentManager;
const study = new SmartphoneStudy('d-1', 'Phone', { participantRoleName: 'Patient' });
const signed = new InformedConsentInput({
  consent: 'I agree.',
  name: 'Ada',
  userId: 'account-1',
  signatureImage: '',
});

/**
 * `parts` is spread last, so a given method replaces the default. A replacement for
 * `getInformedConsentByRole` therefore no longer records into `asked` unless it does so itself.
 */
function backend(parts: Partial<VuskBackendImpl>): VuskBackendImpl & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    getInformedConsentByRole: (id: string, role: string | undefined) => {
      asked.push(`${id}/${role}`);
      return Promise.resolve(undefined);
    },
    ...parts,
  } as VuskBackendImpl & { asked: string[] };
}

describe('ConsentService', () => {
  let phone: AppTestPhone;
  beforeEach(() => (phone = installAppTestPhone({ platform: { pdf: new NodePdfRenderer() } })));
  afterEach(() => {
    // Restores the clock even when the timeout test fails halfway, so fake timers cannot leak into
    // the next test.
    vi.useRealTimers();
    phone.restore();
  });

  it('fails an upload that takes more than 20 s', async () => {
    // The fake clock has to be in place before `upload` starts its timeout. The backend's promise
    // never settles, so the timeout alone can end the upload.
    vi.useFakeTimers();
    const service = new ConsentService(
      noManager,
      backend({ uploadInformedConsent: () => new Promise(() => undefined) }),
    );
    const uploading = service.upload(new KvTaskResult('consent'));
    // The expectation is attached before the clock moves. Otherwise the upload would reject with
    // no handler yet, and the run would report an unhandled rejection.
    const failed = expect(uploading).rejects.toThrow('did not finish within 20 seconds');
    await vi.advanceTimersByTimeAsync(CONSENT_UPLOAD_TIMEOUT_MILLISECONDS);
    await failed;
  });

  it('passes on a failed upload, and gives the uploaded consent otherwise', async () => {
    const failing = new ConsentService(
      noManager,
      backend({ uploadInformedConsent: () => Promise.reject(new Error('refused')) }),
    );
    await expect(failing.upload(new KvTaskResult('consent'))).rejects.toThrow('refused');
    const working = new ConsentService(
      noManager,
      backend({ uploadInformedConsent: () => Promise.resolve(signed) }),
    );
    // `toBe` asks for the very object the backend gave, not a copy.
    expect(await working.upload(new KvTaskResult('consent'))).toBe(signed);
  });

  // The empty `asked` shows that a missing study is answered without a lookup, not by a lookup
  // that finds nothing.
  it('asks nothing without a study', async () => {
    const fake = backend({});
    const service = new ConsentService(noManager, fake);
    expect(await service.hasSignedConsent(undefined)).toBe(false);
    expect(await service.signedConsentBytes(undefined)).toBeUndefined();
    expect(fake.asked).toEqual([]);
  });

  // A failed lookup reads as "not signed" instead of being passed on, unlike a failed upload, so a
  // caller cannot tell being offline from having no consent.
  it.each([
    ['a stored consent', () => Promise.resolve(signed), true],
    ['none', () => Promise.resolve(undefined), false],
    ['a failure', () => Promise.reject(new Error('offline')), false],
  ])('tells a signed consent from %s', async (_name, answer, expected) => {
    const service = new ConsentService(noManager, backend({ getInformedConsentByRole: answer }));
    expect(await service.hasSignedConsent(study)).toBe(expected);
  });

  it("gives the signed consent's PDF, and none (logged) when it cannot be fetched", async () => {
    const fake = backend({});
    // Set after the fake exists because the replacement records into the fake's own `asked`.
    fake.getInformedConsentByRole = (id, role) => {
      fake.asked.push(`${id}/${role}`);
      return Promise.resolve(signed);
    };
    const bytes = await new ConsentService(noManager, fake).signedConsentBytes(study);
    // A PDF file starts with "%PDF-". Were there no bytes, the decoder would give an empty text
    // and the comparison would fail cleanly instead of throwing.
    expect(new TextDecoder().decode(bytes?.subarray(0, 5))).toBe('%PDF-');
    // One lookup, by the study's deployment id and the participant's role.
    expect(fake.asked).toEqual(['d-1/Patient']);

    const failing = new ConsentService(
      noManager,
      backend({ getInformedConsentByRole: () => Promise.reject(new Error('offline')) }),
    );
    expect(await failing.signedConsentBytes(study)).toBeUndefined();
    expect(
      phone.printed.including('Could not fetch informed consent - Error: offline'),
    ).toHaveLength(1);
  });

  describe('in local mode, kept on the phone', () => {
    // A task result holding one signature step. The two names given here come back joined as "Ada
    // Lovelace" in the kept consent.
    function signedResult(): KvTaskResult {
      const result = new KvTaskResult('consent_task');
      result.results.set(
        'review',
        new KvConsentSignatureResult(
          'review',
          new KvConsentDocument('Sleep Study', []),
          new KvSignatureResult({ firstName: 'Ada', lastName: 'Lovelace' }),
        ),
      );
      return result;
    }

    beforeEach(async () => {
      KvestPackage();
      await Settings().init();
      // The kept consent's `userId` is "d-1", the deployment id of this study, as there is no
      // account in this mode.
      LocalSettings().study = study;
    });

    it('keeps the signed consent across a restart and gives its PDF; leaving erases it', async () => {
      const kept = await new ConsentService(noManager, new LocalConsentStore()).upload(
        signedResult(),
      );
      expect(kept).toMatchObject({ name: 'Ada Lovelace', userId: 'd-1' });
      // A new process reads it back from the preferences alone.
      const restarted = installAppTestPhone({
        preferences: phone.preferences.preferences.snapshot(),
        platform: { pdf: new NodePdfRenderer() },
      });
      // The second phone is installed over the first, so it must be restored here, before
      // `afterEach` restores the first, also when an expectation fails.
      try {
        await Settings().init();
        const service = new ConsentService(noManager, new LocalConsentStore());
        expect(await service.hasSignedConsent(study)).toBe(true);
        const bytes = await service.signedConsentBytes(study);
        expect(new TextDecoder().decode(bytes?.subarray(0, 5))).toBe('%PDF-');
        await LocalSettings().eraseStudyDeployment();
        // The study is still passed in, so the answer turns false because the consent was erased,
        // not because the study is missing.
        expect(await service.hasSignedConsent(study)).toBe(false);
      } finally {
        restarted.restore();
      }
    });

    // Without a signature the upload resolves to undefined instead of rejecting, so the printed
    // line is what tells of it. Reading back confirms that no partial consent was stored.
    it('keeps nothing, and says so, for a result without a signature', async () => {
      const store = new LocalConsentStore();
      expect(await store.uploadInformedConsent(new KvTaskResult('consent_task'))).toBeUndefined();
      expect(await store.getInformedConsentByRole()).toBeUndefined();
      expect(phone.printed.including('No signed informed consent found to be kept.')).toHaveLength(
        1,
      );
    });
  });
});
