import { zipSync } from 'fflate';
import type { Observable } from 'rxjs';
import type { Measurement } from '../../../domain/common/data/index.js';
import { DateTime, stringifyJson } from '../../../domain/json/index.js';
import { platform, type AppendSink } from '../../../platform/index.js';
import {
  DataEndPointTypes,
  FileDataEndPoint,
  type DataEndPoint,
} from '../../domain/data-end-points.js';
import type { SmartphoneDeployment } from '../../domain/smartphone-deployment.js';
import { info, warning } from '../../domain/logging.js';
import { Settings } from '../settings.js';
import {
  AbstractDataManager,
  DataManagerEventTypes,
  FileDataManagerEvent,
  type DataManagerFactory,
  type MeasurementStreamEvent,
} from './data-manager.js';

const RETRY_DELAY_MILLIS = 2000;
const NOT_READY = 'File sink not ready -- delaying for 2 sec...';

/** An open data file. */
interface DataFile {
  readonly path: string;
  readonly sink: AppendSink;
  /** Set, in the same turn as the closing text is written, when closing begins. */
  closing: boolean;
}

/**
 * "vusk-data-<UTC time>.json": the time with every ":", blank and "." made "-",
 * microseconds only when there are any.
 */
export function dataFileName(micros: number): string {
  const f = DateTime.utc(micros).fields;
  const two = (n: number) => String(n).padStart(2, '0');
  const three = (n: number) => String(n).padStart(3, '0');
  const time = `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}.${three(f.millisecond)}${f.microsecond === 0 ? '' : three(f.microsecond)}Z`;
  return `vusk-data-${time.replace(/[: .]/g, '-')}.json`;
}

/**
 * Appends every measurement as JSON to a data file in the deployment's data
 * folder, and begins a new file (compressing the full one, if asked) when the
 * file grows beyond the end point's buffer size.
 */
export class FileDataManager extends AbstractDataManager {
  private readonly _path = new Memo<string>();
  private readonly _filename = new Memo<string>();
  private readonly _file = new Memo<string>();
  private readonly _sink = new Memo<DataFile>();
  private current: DataFile | undefined;
  private lastNamedMicros = Number.NEGATIVE_INFINITY;
  private ready = false;
  private closed: Promise<void> | undefined;
  /** Writes past the ready check; `close` lets them land before the closing text. */
  private readonly writing = new Set<Promise<void>>();
  /** Full files being closed in the background. */
  private readonly closingFiles = new Set<Promise<void>>();

  get className(): string {
    return 'FileDataManager';
  }

  /** The data end point, which for this manager must be a file end point. */
  get fileDataEndPoint(): FileDataEndPoint {
    const endPoint = this.dataEndPoint;
    if (!(endPoint instanceof FileDataEndPoint)) {
      throw new TypeError(
        `${this.className} - needs a FileDataEndPoint, not '${String(endPoint)}'.`,
      );
    }
    return endPoint;
  }

  override async configure(
    dataEndPoint: DataEndPoint,
    deployment: SmartphoneDeployment,
    measurements: Observable<MeasurementStreamEvent>,
  ): Promise<void> {
    if (!(dataEndPoint instanceof FileDataEndPoint)) {
      throw new TypeError(
        `${this.className} - needs a FileDataEndPoint, not '${String(dataEndPoint)}'.`,
      );
    }
    await super.configure(dataEndPoint, deployment, measurements);
    await Settings().getDeploymentBasePath(this.studyDeploymentId);
    const path = await this.path;
    await this.file;
    await this.sink;
    if (this.closed === undefined) this.ready = true;
    if (dataEndPoint.encrypt) {
      // Nothing here encrypts a file, so nothing may announce one as encrypted.
      warning(
        `${this.className} - Encryption of data files is not supported; the files of this end point are stored unencrypted.`,
      );
    }
    info('Initializing FileDataManager...');
    info(`Data file path : ${path}`);
    info(`Buffer size    : ${dataEndPoint.bufferSize} bytes`);
  }

  /** The deployment's data folder. */
  get path(): Promise<string> {
    return this._path.get(() => Settings().getDataBasePath(this.studyDeploymentId));
  }

  /** The full name of the current data file, named now when there is none. */
  get filename(): Promise<string> {
    return this._filename.get(() => this.path.then((folder) => this.nameNext(folder)));
  }

  /**
   * The next file's name from the time now. A clock may show the same time for
   * two files (browsers coarsen it), and a second file of one name would be
   * appended to the closed one or replace its archive; so it moves on a microsecond.
   */
  private async nameNext(folder: string): Promise<string> {
    const files = platform().files;
    let micros = Math.max(platform().clock.nowMicros(), this.lastNamedMicros + 1);
    for (;;) {
      const path = `${folder}/${dataFileName(micros)}`;
      if (!(await files.exists(path)) && !(await files.exists(`${path}.zip`))) {
        this.lastNamedMicros = micros;
        return path;
      }
      micros++;
    }
  }

  /** The current data file's path; naming a new one publishes "file_created". */
  get file(): Promise<string> {
    return this._file.get(() =>
      this.filename.then((filename) => {
        info(`Creating file '${filename}'`);
        this.addEvent(new FileDataManagerEvent(DataManagerEventTypes.fileCreated, filename));
        return filename;
      }),
    );
  }

  /** The current data file's append stream, opened with its header when there is none. */
  get sink(): Promise<AppendSink> {
    return this.openFile().then((file) => file.sink);
  }

  override async onMeasurement(measurement: Measurement): Promise<void> {
    for (;;) {
      if (this.closed !== undefined) return;
      if (!this.ready) {
        info(NOT_READY);
        if (!(await this.delay(RETRY_DELAY_MILLIS))) return;
        continue;
      }
      const write = this.write(stringifyJson(measurement.toJson()));
      const settled = write.then(noop, noop);
      this.writing.add(settled);
      try {
        await write;
        return;
      } catch (error) {
        warning(`Error writing to file - ${String(error)}`);
        info(NOT_READY);
      } finally {
        this.writing.delete(settled);
      }
      if (!(await this.delay(RETRY_DELAY_MILLIS))) return;
    }
  }

  override onDone(): Promise<void> {
    return this.close();
  }

  override close(): Promise<void> {
    return (this.closed ??= this.closeManager());
  }

  private async closeManager(): Promise<void> {
    this.ready = false;
    if (this.dataEndPoint === undefined) return super.close();
    try {
      await Promise.all(this.writing);
      // A new, empty file when a full one was switched out just before.
      await this.closeFile(await this.openFile());
      await Promise.all(this.closingFiles);
    } finally {
      await super.close();
    }
  }

  private async write(text: string): Promise<void> {
    const file = await this.openFile();
    if (file.closing) throw new Error(`The data file '${file.path}' is closed.`);
    // No await between the check and the write: the closing text cannot get in between.
    await file.sink.write(`${text}\n,\n`);
    let size: number;
    try {
      ({ size } = await platform().files.stat(file.path));
    } catch (error) {
      // The measurement is in the file: writing it again would store it twice.
      warning(`${this.className} - Could not read the size of '${file.path}' - ${String(error)}`);
      return;
    }
    if (size > this.fileDataEndPoint.bufferSize && !file.closing) {
      const closing = this.closeFile(file).catch((error: unknown) =>
        warning(
          `${this.className} - Failed to close the data file '${file.path}' - ${String(error)}`,
        ),
      );
      this.closingFiles.add(closing);
      void closing.finally(() => this.closingFiles.delete(closing));
    }
  }

  private openFile(): Promise<DataFile> {
    return this._sink.get(() =>
      this.file.then(async (path) => {
        const sink = await platform().files.openAppend(path);
        await sink.write('[\n');
        const file: DataFile = { path, sink, closing: false };
        this.current = file;
        return file;
      }),
    );
  }

  /** Closes one data file, compresses it if asked, and announces the result. */
  private async closeFile(file: DataFile): Promise<void> {
    if (file.closing) return;
    file.closing = true;
    if (this.current === file) {
      // The next measurement begins a new file.
      this.current = undefined;
      this._sink.clear();
      this._file.clear();
      this._filename.clear();
    }
    info(`Written JSON to file '${file.path}'. Closing it.`);
    await file.sink.write('\n]\n');
    await file.sink.close();

    const endPoint = this.fileDataEndPoint;
    const result = endPoint.zip ? await zipFile(file.path) : file.path;
    this.addEvent(new FileDataManagerEvent(DataManagerEventTypes.fileClosed, result));
  }
}

export class FileDataManagerFactory implements DataManagerFactory {
  readonly type = DataEndPointTypes.FILE;

  create(): FileDataManager {
    return new FileDataManager();
  }
}

/**
 * Packs the file into "<path>.zip", one entry named by its base name with its
 * modification time and mode, and deletes it once the archive is written.
 */
async function zipFile(path: string): Promise<string> {
  const files = platform().files;
  const zipPath = `${path}.zip`;
  const [bytes, stat] = await Promise.all([files.readBytes(path), files.stat(path)]);
  const archive = zipSync({
    [path.slice(path.lastIndexOf('/') + 1)]: [
      bytes,
      {
        mtime: zipTime(stat.modifiedMillis),
        // Unix file attributes: the mode in the upper half of the external attributes.
        os: 3,
        attrs: (stat.mode & 0xffff) << 16,
      },
    ],
  });
  await files.writeBytes(zipPath, archive);
  await files.remove(path);
  return zipPath;
}

/** ZIP entries can only carry times from 1980 to 2099; a clock outside them is clamped. */
function zipTime(millis: number): number {
  const earliest = Date.UTC(1980, 0, 2);
  const latest = Date.UTC(2099, 11, 30);
  return Math.min(Math.max(millis, earliest), latest);
}

/** One memoised asynchronous value; a failure is forgotten, so that the next use tries again. */
class Memo<T> {
  private value: Promise<T> | undefined;

  get(make: () => Promise<T>): Promise<T> {
    if (this.value === undefined) {
      const value = make();
      this.value = value;
      value.catch(() => {
        if (this.value === value) this.value = undefined;
      });
    }
    return this.value;
  }

  clear(): void {
    this.value = undefined;
  }
}

function noop(): void {}
