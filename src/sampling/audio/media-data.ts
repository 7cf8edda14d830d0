import {
  DateTime,
  JsonReader,
  JsonWriter,
  asString,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';
import { FileData, MediaDataTypes } from '../../sensing/index.js';

/** The kinds of media a task can record. */
export const MediaType = enumeration('MediaType', ['audio', 'video', 'image'] as const);
export type MediaType = (typeof MediaType.members)[number];

/** The data types of the recorded media, one per kind. */
export const AUDIO_TYPE = MediaDataTypes.audio;
export const VIDEO_TYPE = MediaDataTypes.video;
export const IMAGE_TYPE = MediaDataTypes.image;

export interface MediaDataOptions {
  filename: string;
  path?: string;
  /** The kind of the recording; each class has its own when not given. */
  mediaType?: MediaType;
  upload?: boolean;
  metadata?: Map<string, string>;
  startRecordingTime?: DateTime;
  endRecordingTime?: DateTime;
}

/** A recorded file on the phone: its name, its path, its kind and when it was recorded. */
export abstract class MediaData extends FileData {
  /** Names this recording wherever it travels; the file is named after it too. */
  id: string;
  mediaType: MediaType;
  startRecordingTime: DateTime | undefined;
  endRecordingTime: DateTime | undefined;

  constructor(options: MediaDataOptions) {
    super(options);
    this.id = platform().ids.uuidV4();
    this.mediaType = options.mediaType ?? this.ownMediaType;
    this.startRecordingTime = options.startRecordingTime;
    this.endRecordingTime = options.endRecordingTime;
  }

  /** The kind that a recording of this class has unless told otherwise. */
  protected get ownMediaType(): MediaType {
    return MediaType.audio;
  }

  protected abstract make(options: MediaDataOptions): MediaData;

  /** The kind is read from "mediaType", whatever the class that reads it. */
  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, this.className);
      const media = this.make({
        path: r.optStr('path'),
        filename: r.str('filename'),
        upload: r.bool('upload'),
        mediaType: MediaType.parse(r.raw('mediaType')),
        startRecordingTime: r.optDateTime('startRecordingTime'),
        endRecordingTime: r.optDateTime('endRecordingTime'),
      });
      media.metadata = r.optObj('metadata', (object) => {
        const metadata = new Map<string, string>();
        for (const [key, value] of object) {
          metadata.set(key, asString(value, `${this.className}.metadata.${key}`));
        }
        return metadata;
      });
      media.id = r.str('id');
      return r.tag(media);
    };
  }

  override toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('path', this.path)
      .str('filename', this.filename)
      .bool('upload', this.upload)
      .map('metadata', this.metadata, (value) => value)
      .str('id', this.id)
      .str('mediaType', this.mediaType)
      .dateTime('startRecordingTime', this.startRecordingTime)
      .dateTime('endRecordingTime', this.endRecordingTime)
      .build();
  }

  override toString(): string {
    return `${this.className} - id: ${this.id}, filename: ${this.filename}, path: ${this.path ?? 'null'}, mediaType: ${MediaType.text(this.mediaType)}`;
  }
}

export class AudioMedia extends MediaData {
  override get className(): string {
    return 'AudioMedia';
  }
  override get jsonType(): string {
    return AUDIO_TYPE;
  }
  protected override get ownMediaType(): MediaType {
    return MediaType.audio;
  }
  protected make(options: MediaDataOptions): MediaData {
    return new AudioMedia(options);
  }
}

export class VideoMedia extends MediaData {
  override get className(): string {
    return 'VideoMedia';
  }
  override get jsonType(): string {
    return VIDEO_TYPE;
  }
  protected override get ownMediaType(): MediaType {
    return MediaType.video;
  }
  protected make(options: MediaDataOptions): MediaData {
    return new VideoMedia(options);
  }
}

export class ImageMedia extends MediaData {
  override get className(): string {
    return 'ImageMedia';
  }
  override get jsonType(): string {
    return IMAGE_TYPE;
  }
  protected override get ownMediaType(): MediaType {
    return MediaType.image;
  }
  protected make(options: MediaDataOptions): MediaData {
    return new ImageMedia(options);
  }
}
