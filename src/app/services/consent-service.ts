import type { InformedConsentInput } from '../../domain/index.js';
import { warning, type SmartphoneStudy } from '../../sensing/index.js';
import type { KvOrderedTask, KvTaskResult } from '../../survey/index.js';
import type { InformedConsentManager } from '../../webservices/index.js';
import type { VuskBackendImpl } from '../core/vusk-backend.js';
import { consentPdf } from '../helpers/consent-pdf.js';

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
    readonly backend: VuskBackendImpl,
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
      return consent === undefined ? undefined : await consentPdf(consent);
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
