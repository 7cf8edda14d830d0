import { InformedConsentInput } from '../../domain/index.js';
import { fromJsonObjectString, stringifyJson } from '../../domain/json/index.js';
import { info, warning, type SmartphoneStudy } from '../../sensing/index.js';
import {
  KvConsentSignatureResult,
  type KvOrderedTask,
  type KvTaskResult,
} from '../../survey/index.js';
import type { InformedConsentManager } from '../../webservices/index.js';
import type { VuskBackendImpl } from '../core/vusk-backend.js';
import { LocalSettings } from '../data/local-settings.js';

/** Where the signed consent goes: the back-end, or (local mode) the phone itself. */
export type ConsentBackend = Pick<
  VuskBackendImpl,
  'uploadInformedConsent' | 'getInformedConsentByRole'
>;

const EMPTY_CONSENT = new InformedConsentInput({
  consent: '',
  name: '',
  signatureImage: '',
  userId: '',
});

/**
 * The local mode's keeper of the signed consent: nothing leaves the phone, and
 * the study page can still offer its PDF copy.
 */
export class LocalConsentStore implements ConsentBackend {
  async uploadInformedConsent(result: KvTaskResult): Promise<InformedConsentInput | undefined> {
    const signed = [...result.results.values()].find(
      (step): step is KvConsentSignatureResult => step instanceof KvConsentSignatureResult,
    );
    if (signed === undefined) {
      warning('LocalConsentStore - No signed informed consent found to be kept.');
      return undefined;
    }
    const study = LocalSettings().study;
    const name = [signed.signature?.firstName, signed.signature?.lastName]
      .filter((part) => part !== undefined && part !== '')
      .join(' ');
    const consent = new InformedConsentInput({
      consent: stringifyJson(signed.toJson()),
      // No account in local mode: the participant is known by the study deployment alone.
      userId: study?.studyDeploymentId ?? '',
      name,
      signatureImage: signed.signature?.signatureImage ?? '',
    });
    await LocalSettings().storeSignedConsent(stringifyJson(consent.toJson()));
    info('LocalConsentStore - Informed consent kept on the phone.');
    return consent;
  }

  getInformedConsentByRole(): Promise<InformedConsentInput | undefined> {
    const text = LocalSettings().signedConsent;
    if (text === undefined) return Promise.resolve(undefined);
    // Read by the kind itself: the input-data kinds need not be registered in local mode.
    const read = EMPTY_CONSENT.fromJsonFunction(fromJsonObjectString(text, 'signed consent'));
    return Promise.resolve(read instanceof InformedConsentInput ? read : undefined);
  }
}

/** How long a consent upload may take before the participant is told it failed. */
export const CONSENT_UPLOAD_TIMEOUT_MILLISECONDS = 20_000;

export class ConsentUploadTimeoutError extends Error {
  constructor() {
    super('The informed consent upload did not finish within 20 seconds.');
    this.name = 'ConsentUploadTimeoutError';
  }
}

/** The study's consent document, and the participant's signed consent on the back-end. */
export class ConsentService {
  constructor(
    readonly manager: InformedConsentManager,
    readonly backend: ConsentBackend,
  ) {}

  getDocument(): Promise<KvOrderedTask | undefined> {
    return this.manager.getConsentDocument();
  }

  /**
   * Uploads the signed consent of the consent task's result. Fails when the
   * upload fails or takes more than 20 s (the upload itself goes on).
   */
  async upload(result: KvTaskResult): Promise<InformedConsentInput | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const uploading = this.backend.uploadInformedConsent(result);
    // A failure after the time-out has been reported already.
    uploading.catch(() => undefined);
    try {
      return await Promise.race([
        uploading,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new ConsentUploadTimeoutError()),
            CONSENT_UPLOAD_TIMEOUT_MILLISECONDS,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether the back-end holds a signed consent for the study's participant role. */
  async hasSignedConsent(study: SmartphoneStudy | undefined): Promise<boolean> {
    if (study === undefined) return false;
    try {
      return (await this.signedConsent(study)) !== undefined;
    } catch (error) {
      warning(`Could not fetch informed consent status from backend - ${String(error)}`);
      return false;
    }
  }

  /** The PDF of the signed consent; none when there is none or it cannot be made. */
  async signedConsentBytes(study: SmartphoneStudy | undefined): Promise<Uint8Array | undefined> {
    if (study === undefined) return undefined;
    try {
      const consent = await this.signedConsent(study);
      if (consent === undefined) return undefined;
      // Its maker is fetched when a copy is asked for, never for the first screen.
      const { consentPdf } = await import('../helpers/consent-pdf.js');
      return await consentPdf(consent);
    } catch (error) {
      warning(`Could not fetch informed consent - ${String(error)}`);
      return undefined;
    }
  }

  private signedConsent(study: SmartphoneStudy): Promise<InformedConsentInput | undefined> {
    return this.backend.getInformedConsentByRole(
      study.studyDeploymentId,
      study.participantRoleName,
    );
  }
}
