import { DateTime, fromJsonObjectString, stringifyJson, type JsonObject } from '../domain/index.js';
import { Settings, info, registerFrameworkTypes, warning } from '../sensing/index.js';
import { AssetLocalizations, KvOrderedTask, KvestPackage, Locale } from '../survey/index.js';
import { platform } from '../platform/index.js';
import { Message } from './message.js';
import { VuskService } from './vusk-service.js';

/** Gives the study's informed consent. */
export interface InformedConsentManager {
  /** Forgets what was worked out for the previous study. */
  initialize(): Promise<void>;
  getConsentDocument(refresh?: boolean): Promise<KvOrderedTask | undefined>;
}

/** Gives the study's translations of the app's texts. */
export interface LocalizationManager {
  initialize(): Promise<void>;
  getLocalizations(locale: Locale): Promise<Map<string, string> | undefined>;
}

/** Gives the study's news items. */
export interface MessageManager {
  initialize(): Promise<void>;
  getMessages(start?: DateTime, end?: DateTime, count?: number): Promise<Message[]>;
}

/** How many messages the list shows at most. */
export const MESSAGE_LIMIT = 20;

const CONSENT_KIND = 'KvOrderedTask';

// A language code names a cache file and a document; anything but a language
// subtag could step out of either, so it is refused before it is used.
const LANGUAGE_CODE = /^[A-Za-z]{2,8}$/;

function languageCodeOf(locale: Locale): string {
  const code = locale.canonicalLanguageCode;
  if (!LANGUAGE_CODE.test(code))
    throw new Error(`VuskResourceManager - '${code}' is not a language code.`);
  return code;
}

/**
 * Fetches the study's consent, translations and messages from the back-end's
 * documents, and keeps the consent and the translations in a file cache in the
 * study deployment's folder, so each is downloaded once per deployment.
 */
export class VuskResourceManagerImpl
  implements InformedConsentManager, LocalizationManager, MessageManager
{
  /** The document name of each kind of resource. */
  readonly resourceNames: ReadonlyMap<string, string> = new Map([
    [CONSENT_KIND, 'informed_consent'],
  ]);
  private resourceFolder: string | undefined;
  private localizationFolder: string | undefined;

  constructor() {
    // The consent is read as a survey task, whose readers these register.
    registerFrameworkTypes();
    KvestPackage();
  }

  initialize(): Promise<void> {
    this.resourceFolder = undefined;
    this.localizationFolder = undefined;
    return Promise.resolve();
  }

  /** A folder below the current study deployment's; without a current study this fails. */
  private async deploymentFolder(name: string): Promise<string> {
    const deploymentId = VuskService().getStudyDeploymentId();
    const path = `${await Settings().getDeploymentBasePath(deploymentId)}/${name}`;
    await platform().files.createFolder(path);
    return path;
  }

  private async consentCacheFile(kind: string): Promise<string> {
    this.resourceFolder ??= await this.deploymentFolder('resources');
    return `${this.resourceFolder}/${this.resourceNames.get(kind)!}.json`;
  }

  private async localizationCacheFile(code: string): Promise<string> {
    this.localizationFolder ??= await this.deploymentFolder('localizations');
    return `${this.localizationFolder}/${code}.json`;
  }

  /** The resource from the cache file, or downloaded once and then cached. */
  private async getResource(kind: string, refresh: boolean): Promise<JsonObject | undefined> {
    info(`Getting resource of type '${kind}', refresh: ${refresh}.`);
    const path = await this.consentCacheFile(kind);
    let value: JsonObject | undefined;
    if (!refresh) {
      info(`Getting resource of type '${kind}' from file cache : ${path}`);
      value = await readCache(path, (error) =>
        warning(`Failed to read cache of type '${kind}' - ${error}`),
      );
    }
    if (value !== undefined) return value;

    const studyId = VuskService().study?.studyId;
    if (studyId === undefined) {
      warning('Study id is null - cannot get informed consent from server');
      return undefined;
    }
    const snapshot = await VuskService()
      .document(`resources/${this.resourceNames.get(kind)!}`)
      .get();
    info(`Resource downloaded : ${snapshot?.toString() ?? 'null'}`);
    value = snapshot?.data;
    if (value !== undefined) {
      info(`Saving resource to cache : ${path}`);
      await writeCache(path, value, (error) =>
        warning(`Failed to save local cache for '${kind}' - ${error}`),
      );
    }
    return value;
  }

  /**
   * The consent as a survey task. A consent that does not read as one is
   * warned about and its cache file removed, so a corrected document on the
   * back-end is fetched next time rather than the broken copy kept for good.
   */
  async getConsentDocument(refresh = false): Promise<KvOrderedTask | undefined> {
    KvestPackage();
    const json = await this.getResource(CONSENT_KIND, refresh);
    if (json === undefined) return undefined;
    try {
      return KvOrderedTask.fromJson(json);
    } catch (error) {
      warning(`VuskResourceManager - Error parsing informed consent - ${String(error)}`);
      await removeCache(await this.consentCacheFile(CONSENT_KIND));
      return undefined;
    }
  }

  async getLocalizations(locale: Locale): Promise<Map<string, string> | undefined> {
    const code = languageCodeOf(locale);
    const path = await this.localizationCacheFile(code);
    info(`Getting language locale from cache : ${path}`);
    let value = await readCache(path, (error) =>
      warning(`Failed to read localization from cache of type '${locale.toString()}' - ${error}`),
    );
    if (value === undefined) {
      const studyId = VuskService().study?.studyId;
      if (studyId === undefined) {
        warning('Study id is null - cannot get language locale from server');
        return undefined;
      }
      const documentPath = `localizations/${code}`;
      info(`Getting language locale from server. study_id: ${studyId}, path: ${documentPath}`);
      const snapshot = await VuskService().document(documentPath).get();
      info(`Localization downloaded : ${snapshot?.toString() ?? 'null'}`);
      value = snapshot?.data;
      if (value !== undefined) {
        info(`Saving localization for '${locale.toString()}' to local cache.`);
        await writeCache(path, value, (error) =>
          warning(`Failed to save local cache for '${locale.toString()}' - ${error}`),
        );
      }
    }
    if (value === undefined) return undefined;
    // Flattened rather than each top-level value turned into text: a flat file
    // comes out the same, and a nested one gives its dotted keys instead of an
    // object's text under its first name.
    return AssetLocalizations.flatten(value);
  }

  /** The first messages of the study's collection, in the back-end's order; the times do not filter. */
  async getMessages(
    _start: DateTime = DateTime.fromMillisecondsSinceEpoch(0),
    _end: DateTime = DateTime.now(),
    count = MESSAGE_LIMIT,
  ): Promise<Message[]> {
    const documents = await VuskService().collection('messages').documents();
    info(`Messages downloaded - # : ${documents.length}`);
    return documents.slice(0, count).map((document) => Message.fromJson(document.data));
  }
}

/** The cache file's JSON object, or undefined (with `onFailure` told why) when it cannot be read. */
async function readCache(
  path: string,
  onFailure: (error: string) => void,
): Promise<JsonObject | undefined> {
  try {
    return fromJsonObjectString(await platform().files.readText(path), path);
  } catch (error) {
    onFailure(String(error));
    return undefined;
  }
}

async function writeCache(
  path: string,
  value: JsonObject,
  onFailure: (error: string) => void,
): Promise<void> {
  try {
    await platform().files.writeText(path, stringifyJson(value));
  } catch (error) {
    onFailure(String(error));
  }
}

async function removeCache(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.remove(path);
  } catch (error) {
    warning(`VuskResourceManager - Failed to remove the cache file '${path}' - ${String(error)}`);
  }
}

let instance: VuskResourceManagerImpl | undefined;

/** The one resource manager of the process, created on first use. */
export function VuskResourceManager(): VuskResourceManagerImpl {
  return (instance ??= new VuskResourceManagerImpl());
}
