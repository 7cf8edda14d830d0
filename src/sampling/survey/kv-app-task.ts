import { Measure } from '../../domain/common/tasks/index.js';
import {
  FromJsonFactory,
  JsonReader,
  jsonClass,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import {
  AppTask,
  completedAppTaskDataType,
  readAppTaskOptions,
  type AppTaskOptions,
} from '../../sensing/index.js';
import { KvTask, KvTaskClass } from '../../survey/index.js';
import { SURVEY_DATA_TYPE } from './survey-data.js';

export interface KvAppTaskOptions extends AppTaskOptions {
  kvTask: KvTask;
}

/**
 * An app task that runs a survey, a consent or cognitive tests. Its measures
 * always hold the survey measure (so its user task has a probe for it) and the
 * completed-task measure of its type, each once.
 */
export class KvAppTask extends AppTask {
  kvTask: KvTask;

  constructor(type: string, options: KvAppTaskOptions) {
    super(type, options);
    this.kvTask = options.kvTask;
    const measures = [...(options.measures ?? [])];
    if (!measures.some((m) => m.type === SURVEY_DATA_TYPE))
      measures.push(new Measure(SURVEY_DATA_TYPE));
    const completed = completedAppTaskDataType(type);
    if (!measures.some((m) => m.type === completed)) measures.push(new Measure(completed));
    // Of two measures of one data type the first stays, in place.
    this.measures = measures.filter(
      (m, i) => measures.findIndex((other) => other.type === m.type) === i,
    );
  }

  static override fromJson(json: JsonObject): KvAppTask {
    return FromJsonFactory().fromJson(json, KvAppTaskClass);
  }

  override get className(): string {
    return 'KvAppTask';
  }

  override get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      const r = new JsonReader(json, 'KvAppTask');
      return r.tag(
        new KvAppTask(r.str('type'), {
          ...readAppTaskOptions(r),
          kvTask: r.typed('kvTask', KvTaskClass),
        }),
      );
    };
  }

  override toJson(): JsonObject {
    return this.appTaskWriter().obj('kvTask', this.kvTask).build();
  }
}

export const KvAppTaskClass = jsonClass(KvAppTask, 'KvAppTask');
