import { registerSurveySamplingJson } from '../../sampling/survey/index.js';
import {
  JsonReader,
  fromJsonObjectString,
  minutes as minutesOf,
  type DateTime,
} from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import { registerMovesenseReaders } from '../../sampling/movesense/index.js';
import { registerPolarReaders } from '../../sampling/polar/index.js';
import {
  DataEndPointTypes,
  SQLiteDataEndPoint,
  SmartphoneStudyProtocol,
  warning,
} from '../../sensing/index.js';
import {
  AssetLocalizations,
  KvOrderedTask,
  KvestPackage,
  type Locale,
} from '../../survey/index.js';
import {
  MESSAGE_LIMIT,
  Message,
  type InformedConsentManager,
  type LocalizationManager,
  type MessageManager,
} from '../../webservices/index.js';

const CLASS = 'LocalResourceManager';

/** Where the local deployment mode finds its packed files. */
export const LocalAssets = {
  protocol: 'assets/vusk/resources/protocol.json',
  consent: 'assets/vusk/resources/consent.json',
  /** Followed by the language code and ".json". */
  languageFolder: 'assets/vusk/lang/',
  /** Every packed file below it is one message. */
  messageFolder: 'assets/vusk/messages/',
} as const;

/** A packed message as read, with how many minutes after the deployment it is dated. */
interface PackedMessage {
  readonly message: Message;
  readonly minutes: number | undefined;
}

/** The data format of the SQLite end point that replaces a non-local one. */
const LOCAL_DATA_FORMAT = 'dk.sorvel.vusk';

/**
 * The study's resources in the local deployment mode, read from the files
 * packed with the app and kept for the whole run (a changed file takes effect
 * on the next run).
 */
export class PackedResourceManager
  implements InformedConsentManager, LocalizationManager, MessageManager
{
  private protocol: SmartphoneStudyProtocol | undefined;
  private localizations: Map<string, string> | undefined;
  private consent: KvOrderedTask | undefined;
  /** By id, in the order the files were listed, each with its minutes after the deployment. */
  private readonly messages = new Map<string, PackedMessage>();
  /**
   * When the running study was deployed on the phone; none before it runs. A
   * packed message that says how long after the deployment it was written is
   * dated from it, so a new participant's welcome is as old as their study.
   */
  deploymentTime: () => DateTime | undefined = () => undefined;

  constructor() {
    // The consent is read as a survey task, whose readers these register.
    KvestPackage();
  }

  /** Nothing to forget: the packed files are the same for every study of a run. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The packed protocol, its data end point made local: the app has no back-end
   * to upload to, so any end point other than a file or SQLite becomes SQLite.
   */
  async getStudyProtocol(): Promise<SmartphoneStudyProtocol | undefined> {
    if (this.protocol !== undefined) return this.protocol;
    try {
      const text = await platform().assets.loadString(LocalAssets.protocol);
      // Read before the study starts and its packages register: its surveys and tests need their readers now.
      registerSurveySamplingJson();
      // The packed protocol names the wearables, read before their packages are registered.
      registerWearableReaders();
      this.protocol = SmartphoneStudyProtocol.fromJson(
        fromJsonObjectString(text, LocalAssets.protocol),
      );
      const type = this.protocol.dataEndPoint?.type;
      if (
        type !== undefined &&
        type !== DataEndPointTypes.FILE &&
        type !== DataEndPointTypes.SQLITE
      ) {
        warning(
          `${CLASS} - Local protocol is trying to use a non-local data endpoint of type: '${type}'. ` +
            'This will not work. Replacing this data endpoint to use a local SQLite backend instead. ' +
            "You can also change this in the local protocol stored in the 'vusk/resources/protocol.json' file.",
        );
        this.protocol.dataEndPoint = new SQLiteDataEndPoint({ dataFormat: LOCAL_DATA_FORMAT });
      }
    } catch (error) {
      warning(
        `${CLASS} - Could not load a local study protocol. It should be added as an asset resource in 'vusk/resources/protocol.json'.\n` +
          `Error: ${String(error)}`,
      );
    }
    return this.protocol;
  }

  /** The packed informed consent, or none (logged) when it is missing or does not read. */
  async getConsentDocument(_refresh?: boolean): Promise<KvOrderedTask | undefined> {
    if (this.consent !== undefined) return this.consent;
    try {
      const text = await platform().assets.loadString(LocalAssets.consent);
      this.consent = KvOrderedTask.fromJson(fromJsonObjectString(text, LocalAssets.consent));
      return this.consent;
    } catch (error) {
      warning(
        `${CLASS} - Could not load a local informed consent. It should be added as an asset resource in 'vusk/resources/consent.json'. ${String(error)}`,
      );
      return undefined;
    }
  }

  /**
   * The packed messages, one per file below the message folder, read once: a
   * later file with the same id replaces the earlier one. At most the first 20.
   * A file that does not read fails the call. A message with
   * "minutesAfterDeployment" is dated that long after the running study's
   * deployment; before a study runs, and without the key, its "timestamp" holds.
   */
  async getMessages(): Promise<Message[]> {
    if (this.messages.size === 0) {
      const assets = platform().assets;
      // Read whole before it is kept, so a failed read leaves nothing half-filled.
      const read = new Map<string, PackedMessage>();
      for (const name of await assets.list(LocalAssets.messageFolder)) {
        const json = fromJsonObjectString(await assets.loadString(name), name);
        const message = Message.fromJson(json);
        const minutes = new JsonReader(json, name).optInt('minutesAfterDeployment');
        read.set(message.id, { message, minutes });
      }
      for (const [id, packed] of read) this.messages.set(id, packed);
    }
    const deployed = this.deploymentTime();
    return [...this.messages.values()]
      .slice(0, MESSAGE_LIMIT)
      .map(({ message, minutes }) =>
        deployed === undefined || minutes === undefined
          ? message
          : new Message({ ...message, timestamp: deployed.add(minutesOf(minutes)) }),
      );
  }

  /**
   * The packed translations of the locale's language, each value as text. The
   * first map loaded serves every later locale of the run. A missing file fails.
   */
  async getLocalizations(locale: Locale): Promise<Map<string, string>> {
    if (this.localizations !== undefined) return this.localizations;
    const name = `${LocalAssets.languageFolder}${locale.canonicalLanguageCode}.json`;
    const json = fromJsonObjectString(await platform().assets.loadString(name), name);
    // A nested file gives dotted keys, as the back-end's translations do.
    return (this.localizations = AssetLocalizations.flatten(json));
  }
}

let instance: PackedResourceManager | undefined;

/** The one local resource manager, created on first use. */
export function LocalResourceManager(): PackedResourceManager {
  return (instance ??= new PackedResourceManager());
}

/** Puts `manager` (a fresh one when none is given) in place of the shared one; answers the undo. */
export function installLocalResourceManager(
  manager: PackedResourceManager = new PackedResourceManager(),
): () => void {
  const previous = instance;
  instance = manager;
  return () => {
    instance = previous;
  };
}

/** The JSON readers of the wearables' devices and data (registering them again replaces them). */
function registerWearableReaders(): void {
  registerPolarReaders();
  registerMovesenseReaders();
}
