import {
  FromJsonFactory,
  JsonReader,
  JsonWriter,
  Serializable,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { encodeIntMap, readIntMap } from './survey-json.js';

/** What decides the step after a given step of a navigable task. */
export abstract class KvStepNavigationRule extends Serializable {
  static fromJson(json: JsonObject): KvStepNavigationRule {
    return FromJsonFactory().fromJson(json, KvStepNavigationRuleClass);
  }
}

export const KvStepNavigationRuleClass = jsonClass(KvStepNavigationRule, 'KvStepNavigationRule');

/** The first chosen answer value of the step just left selects the step to go to. */
export class KvStepJumpRule extends KvStepNavigationRule {
  constructor(readonly answerMap: Map<number, string>) {
    super();
  }

  get jsonType(): string {
    return 'KvStepJumpRule';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvStepJumpRule');
      return r.tag(new KvStepJumpRule(readIntMap(r, 'answerMap')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).put('answerMap', encodeIntMap(this.answerMap)).build();
  }
}

/** Every chosen answer value names a later step to keep; the other later steps are dropped. */
export class KvStepReorganizerRule extends KvStepNavigationRule {
  constructor(readonly reorderingMap: Map<number, string>) {
    super();
  }

  get jsonType(): string {
    return 'KvStepReorganizerRule';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvStepReorganizerRule');
      return r.tag(new KvStepReorganizerRule(readIntMap(r, 'reorderingMap')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).put('reorderingMap', encodeIntMap(this.reorderingMap)).build();
  }
}

/** Always go to one step. */
export class KvDirectStepNavigationRule extends KvStepNavigationRule {
  constructor(readonly destinationStepIdentifier: string) {
    super();
  }

  get jsonType(): string {
    return 'KvDirectStepNavigationRule';
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvDirectStepNavigationRule');
      return r.tag(new KvDirectStepNavigationRule(r.str('destinationStepIdentifier')));
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this)
      .str('destinationStepIdentifier', this.destinationStepIdentifier)
      .build();
  }
}

export function navigationRulePrototypes(): Serializable[] {
  return [
    new KvDirectStepNavigationRule(''),
    new KvStepJumpRule(new Map()),
    new KvStepReorganizerRule(new Map()),
  ];
}
