/*
 * Holds one news item and converts it from and to JSON. Reading gathers the keys into a fields
 * object and the constructor fills in what is missing, so an item built in code and one read from
 * JSON get the same defaults. A missing id is taken from the installed platform.
 */
import { DateTime, JsonReader, JsonWriter, enumeration, type JsonObject } from '../domain/index.js';
import { platform } from '../platform/index.js';

/** The kinds of news item a study publishes. */
export const MessageType = enumeration('MessageType', ['announcement', 'article', 'news'] as const);
export type MessageType = (typeof MessageType.members)[number];

/**
 * Each field also allows an explicit undefined, so that fromJson can pass on absent keys just as
 * it read them.
 */
export interface MessageFields {
  id?: string | undefined;
  type?: MessageType | undefined;
  timestamp?: DateTime | undefined;
  title?: string | undefined;
  subTitle?: string | undefined;
  message?: string | undefined;
  url?: string | undefined;
  image?: string | undefined;
}

/** One news item of the study's message list. */
export class Message {
  readonly id: string;
  readonly type: MessageType;
  readonly timestamp: DateTime;
  readonly title: string | undefined;
  readonly subTitle: string | undefined;
  readonly message: string | undefined;
  readonly url: string | undefined;
  readonly image: string | undefined;

  constructor(fields: MessageFields = {}) {
    // Only undefined or null is replaced; an empty string stays the id. JSON without an id gets a
    // new one on each read.
    this.id = fields.id ?? platform().ids.uuidV4();
    this.type = fields.type ?? MessageType.announcement;
    this.timestamp = fields.timestamp ?? DateTime.now();
    this.title = fields.title;
    this.subTitle = fields.subTitle;
    this.message = fields.message;
    this.url = fields.url;
    this.image = fields.image;
  }

  /** Every key is optional; a "type" that is none of the three fails the read. */
  static fromJson(json: JsonObject): Message {
    const r = new JsonReader(json, 'Message');
    return new Message({
      id: r.optStr('id'),
      type: r.optEnum('type', MessageType),
      timestamp: r.optDateTime('timestamp'),
      title: r.optStr('title'),
      subTitle: r.optStr('sub_title'),
      message: r.optStr('message'),
      url: r.optStr('url'),
      image: r.optStr('image'),
    });
  }

  toJson(): JsonObject {
    // The order of the calls is the order of the keys. Unset fields leave no key: with only
    // subTitle and image set, the keys are id, type, timestamp, sub_title and image.
    return JsonWriter.omittingAbsent()
      .str('id', this.id)
      .str('type', this.type)
      .dateTime('timestamp', this.timestamp)
      .str('title', this.title)
      .str('sub_title', this.subTitle)
      .str('message', this.message)
      .str('url', this.url)
      .str('image', this.image)
      .build();
  }

  toString(): string {
    return `Message - id: ${this.id}, type: ${MessageType.text(this.type)}, title: ${this.title ?? 'null'}`;
  }
}
