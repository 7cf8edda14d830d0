import { Data } from '../../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  asString,
  type FromJsonFunction,
  type JsonObject,
} from '../../../domain/json/index.js';

/** The type names of the media data, which are file data with names of their own. */
export const MediaDataTypes = {
  audio: 'dk.sorvel.vusk.audio',
  video: 'dk.sorvel.vusk.video',
  image: 'dk.sorvel.vusk.image',
} as const;

const MEDIA_TYPE_NAMES: readonly string[] = Object.values(MediaDataTypes);

export interface FileDataOptions {
  filename: string;
  /** Full path of the file on the phone. */
  path?: string;
  /** Whether the file is uploaded with the data; true when not given. */
  upload?: boolean;
  metadata?: Map<string, string>;
}

/** A file on the phone (a recording, a document) that travels with the data. */
export class FileData extends Data {
  path: string | undefined;
  filename: string;
  upload: boolean;
  /** Free descriptions of the file; absent only when read from JSON without them. */
  metadata: Map<string, string> | undefined;

  constructor(options: FileDataOptions) {
    super();
    this.filename = options.filename;
    this.path = options.path;
    this.upload = options.upload ?? true;
    this.metadata = options.metadata ?? new Map();
    // The media kinds keep their own names; any other kind of file is tagged as audio.
    if (this.constructor !== FileData) {
      this.$type = MEDIA_TYPE_NAMES.includes(this.jsonType) ? this.jsonType : MediaDataTypes.audio;
    }
  }

  get className(): string {
    return 'FileData';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'FileData');
      const data = new FileData({
        filename: r.str('filename'),
        upload: r.bool('upload', true),
        path: r.optStr('path'),
      });
      data.metadata = readMetadata(r);
      return r.tag(data);
    };
  }

  /** Data of the same file count as one. */
  override equivalentTo(other: Data): boolean {
    return other instanceof FileData && other.filename === this.filename;
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('path', this.path)
      .str('filename', this.filename)
      .bool('upload', this.upload)
      .map('metadata', this.metadata, (value) => value)
      .build();
  }
}

/** "metadata", when present: every value must be text. */
function readMetadata(r: JsonReader): Map<string, string> | undefined {
  return r.optObj('metadata', (json) => {
    const metadata = new Map<string, string>();
    for (const [key, value] of json) {
      metadata.set(key, asString(value, `${r.context}.metadata.${key}`));
    }
    return metadata;
  });
}

/** The prototypes of the data kinds defined with the data managers, for registration. */
export function fileDataPrototypes(): Data[] {
  return [new FileData({ filename: '' })];
}
