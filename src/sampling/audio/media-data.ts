import { Data } from '../../domain/common/data/index.js';
import {
  DateTime,
  JsonReader,
  JsonWriter,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';

/** The kinds of media a task can record. */
export const MediaType = enumeration('MediaType', ['audio', 'video', 'image'] as const);
export type MediaType = (typeof MediaType.members)[number];

/** The data types of the recorded media, one per kind. */
export const AUDIO_TYPE = 'dk.sorvel.vusk.audio';
export const VIDEO_TYPE = 'dk.sorvel.vusk.video';
export const IMAGE_TYPE = 'dk.sorvel.vusk.image';

export interface MediaDataOptions {
  filename: string;
  path?: string;
  startRecordingTime?: DateTime;
  endRecordingTime?: DateTime;
}

/** A recorded file on the phone: its name, its path and when it was recorded. */
export abstract class MediaData extends Data {
  filename: string;
  path: string | undefined;
  startRecordingTime: DateTime | undefined;
  endRecordingTime: DateTime | undefined;

  constructor(options: MediaDataOptions) {
    super();
    this.filename = options.filename;
    this.path = options.path;
    this.startRecordingTime = options.startRecordingTime;
    this.endRecordingTime = options.endRecordingTime;
  }

  abstract get mediaType(): MediaType;

  protected abstract make(options: MediaDataOptions): MediaData;

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, this.className);
      return r.tag(
        this.make({
          filename: r.str('filename'),
          path: r.optStr('path'),
          startRecordingTime: r.optDateTime('startRecordingTime'),
          endRecordingTime: r.optDateTime('endRecordingTime'),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('filename', this.filename)
      .str('path', this.path)
      .str('mediaType', this.mediaType)
      .dateTime('startRecordingTime', this.startRecordingTime)
      .dateTime('endRecordingTime', this.endRecordingTime)
      .build();
  }

  override toString(): string {
    return `${this.className} - filename: ${this.filename}, path: ${this.path ?? 'null'}, mediaType: ${this.mediaType}`;
  }
}

export class AudioMedia extends MediaData {
  get className(): string {
    return 'AudioMedia';
  }
  override get jsonType(): string {
    return AUDIO_TYPE;
  }
  get mediaType(): MediaType {
    return MediaType.audio;
  }
  protected make(options: MediaDataOptions): MediaData {
    return new AudioMedia(options);
  }
}

export class VideoMedia extends MediaData {
  get className(): string {
    return 'VideoMedia';
  }
  override get jsonType(): string {
    return VIDEO_TYPE;
  }
  get mediaType(): MediaType {
    return MediaType.video;
  }
  protected make(options: MediaDataOptions): MediaData {
    return new VideoMedia(options);
  }
}

export class ImageMedia extends MediaData {
  get className(): string {
    return 'ImageMedia';
  }
  override get jsonType(): string {
    return IMAGE_TYPE;
  }
  get mediaType(): MediaType {
    return MediaType.image;
  }
  protected make(options: MediaDataOptions): MediaData {
    return new ImageMedia(options);
  }
}
