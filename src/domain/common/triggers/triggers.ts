import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  enumeration,
  jsonClass,
  type Duration,
  type FromJsonFunction,
  type JsonObject,
} from '../../json/index.js';
import { TimeOfDay } from './time-of-day.js';

/** Namespace of the type names of every trigger kind, the framework's included. */
export const TRIGGER_NAMESPACE = 'dk.sorvel.vusk.common.application.triggers';

/**
 * When task controls fire. The base can be instantiated itself. Each kind names
 * itself in `className`, from which its type name and text form are built.
 */
export class TriggerConfiguration extends Serializable {
  constructor(public sourceDeviceRoleName?: string) {
    super();
  }

  static fromJson(json: JsonObject): TriggerConfiguration {
    return FromJsonFactory().fromJson(json, TriggerConfigurationClass);
  }

  get namespace(): string {
    return TRIGGER_NAMESPACE;
  }

  /** The kind's class name, spelled out (bundlers rename classes). */
  get className(): string {
    return 'TriggerConfiguration';
  }

  get jsonType(): string {
    return `${this.namespace}.${this.className}`;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, this.className);
      return r.tag(new TriggerConfiguration(r.optStr('sourceDeviceRoleName')));
    };
  }

  /** A writer with the keys every kind starts with. */
  protected writer(): JsonWriter {
    return JsonWriter.tagged(this).str('sourceDeviceRoleName', this.sourceDeviceRoleName);
  }

  toJson(): JsonObject {
    return this.writer().build();
  }

  override toString(): string {
    return `${this.className} - sourceDeviceRoleName: ${this.sourceDeviceRoleName ?? 'null'}`;
  }
}

export const TriggerConfigurationClass = jsonClass(TriggerConfiguration, 'TriggerConfiguration');

/** Fires once when `elapsedTime` has passed since the study was deployed on the phone. */
export class ElapsedTimeTrigger extends TriggerConfiguration {
  constructor(
    public elapsedTime: Duration | undefined,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'ElapsedTimeTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ElapsedTimeTrigger');
      return r.tag(
        new ElapsedTimeTrigger(r.optIsoDuration('elapsedTime'), r.optStr('sourceDeviceRoleName')),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().isoDuration('elapsedTime', this.elapsedTime).build();
  }
}

/** A trigger meant to be fired by hand. */
export class ManualTrigger extends TriggerConfiguration {
  constructor(
    public label?: string,
    public description?: string,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'ManualTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ManualTrigger');
      return r.tag(
        new ManualTrigger(
          r.optStr('label'),
          r.optStr('description'),
          r.optStr('sourceDeviceRoleName'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().str('label', this.label).str('description', this.description).build();
  }
}

export const Frequency = enumeration('Frequency', [
  'SECONDLY',
  'MINUTELY',
  'HOURLY',
  'DAILY',
  'WEEKLY',
  'MONTHLY',
  'YEARLY',
] as const);
export type Frequency = (typeof Frequency.members)[number];

export const EndType = enumeration('EndType', ['UNTIL', 'COUNT', 'NEVER'] as const);
export type EndType = (typeof EndType.members)[number];

/** How a recurrence ends: after a span (`UNTIL`), after a number of occurrences (`COUNT`), or never. */
export class End {
  constructor(
    public type: EndType,
    public elapsedTime?: Duration,
    public count?: number,
  ) {}

  static fromJson(json: JsonObject): End {
    const r = new JsonReader(json, 'End');
    return new End(r.enumOf('type', EndType), r.optDuration('elapsedTime'), r.optInt('count'));
  }

  /** Unlike the trigger kinds, the span travels as integer microseconds. */
  toJson(): JsonObject {
    return JsonWriter.omittingAbsent()
      .str('type', this.type)
      .duration('elapsedTime', this.elapsedTime)
      .int('count', this.count)
      .build();
  }

  toString(): string {
    switch (this.type) {
      case EndType.UNTIL:
        return `UNTIL=${this.elapsedTime === undefined ? 'null' : Math.trunc(this.elapsedTime / 1000)}`;
      case EndType.COUNT:
        return `COUNT=${this.count ?? 'null'}`;
      case EndType.NEVER:
        return '';
    }
  }
}

/** How often a scheduled trigger recurs; its text form follows the iCalendar rule syntax. */
export class RecurrenceRule {
  constructor(
    public frequency: Frequency,
    public interval = 1,
    public end: End = new End(EndType.NEVER),
  ) {}

  static fromJson(json: JsonObject): RecurrenceRule {
    const r = new JsonReader(json, 'RecurrenceRule');
    return new RecurrenceRule(
      r.enumOf('frequency', Frequency),
      r.int('interval', 1),
      r.optObj('end', End.fromJson),
    );
  }

  toJson(): JsonObject {
    return JsonWriter.record()
      .str('frequency', this.frequency)
      .int('interval', this.interval)
      .obj('end', this.end)
      .build();
  }

  toString(): string {
    let text = `RRULE:FREQ=${this.frequency}`;
    if (this.interval !== 1) text += `;INTERVAL=${this.interval}`;
    if (this.end.type !== EndType.NEVER) text += `;${this.end.toString()}`;
    return text;
  }
}

/** Fires at a time of day, as often as its recurrence rule says. */
export class ScheduledTrigger extends TriggerConfiguration {
  constructor(
    public time: TimeOfDay,
    public recurrenceRule: RecurrenceRule,
    sourceDeviceRoleName?: string,
  ) {
    super(sourceDeviceRoleName);
  }

  override get className(): string {
    return 'ScheduledTrigger';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'ScheduledTrigger');
      return r.tag(
        new ScheduledTrigger(
          r.obj('time', TimeOfDay.fromJson),
          r.obj('recurrenceRule', RecurrenceRule.fromJson),
          r.optStr('sourceDeviceRoleName'),
        ),
      );
    };
  }

  override toJson(): JsonObject {
    return this.writer().obj('time', this.time).obj('recurrenceRule', this.recurrenceRule).build();
  }

  override toString(): string {
    return `ScheduledTrigger - time: ${this.time.toString()}, rrule: ${this.recurrenceRule.toString()}`;
  }
}

/** Prototypes of the trigger kinds above, in the core registration order. */
export function triggerPrototypes(): Serializable[] {
  return [
    new TriggerConfiguration(),
    new ElapsedTimeTrigger(0),
    new ManualTrigger(),
    new ScheduledTrigger(new TimeOfDay(), new RecurrenceRule(Frequency.DAILY)),
  ];
}
