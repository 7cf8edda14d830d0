import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../domain/common/sampling/index.js';
import { FromJsonFactory } from '../../domain/json/index.js';
import {
  AppTaskController,
  DelmDataTypeMetaData,
  Probe,
  SmartphoneSamplingPackage,
} from '../../sensing/index.js';
import { KvOrderedTask, KvestPackage } from '../../survey/index.js';
import { MindraPackage } from '../../cognition/index.js';
import { KvAppTask } from './kv-app-task.js';
import { KvTaskResultData, SURVEY_DATA_TYPE, SurveyStatus } from './survey-data.js';
import { SurveyUserTaskFactory } from './survey-user-task.js';

/** The probe of the survey type: it never emits; the user task adds each outcome. */
export class SurveyProbe extends Probe {
  get typeName(): string {
    return 'SurveyProbe';
  }
}

/** Turns surveys, consents and cognitive tests into user tasks whose outcomes are survey data. */
export class SurveySamplingPackage extends SmartphoneSamplingPackage {
  static readonly SURVEY = SURVEY_DATA_TYPE;

  get className(): string {
    return 'SurveySamplingPackage';
  }

  get samplingSchemes(): DataTypeSamplingSchemeMap {
    return DataTypeSamplingSchemeMap.from([
      new DataTypeSamplingScheme(new DelmDataTypeMetaData(SURVEY_DATA_TYPE)),
    ]);
  }

  create(type: string): Probe | undefined {
    return type === SURVEY_DATA_TYPE ? new SurveyProbe() : undefined;
  }

  override onRegister(): void {
    registerSurveySamplingJson();
    AppTaskController().registerUserTaskFactory(new SurveyUserTaskFactory());
  }
}

let registered = false;

/**
 * Makes survey app tasks and outcomes readable, with the surveys and tests they
 * carry; once per process. Start-up calls it too: a packed protocol is read
 * before the study starts and its packages are registered.
 */
export function registerSurveySamplingJson(): void {
  KvestPackage();
  MindraPackage();
  if (registered) return;
  registered = true;
  FromJsonFactory().registerAll([
    new KvAppTask('', { kvTask: new KvOrderedTask('ignored', [], false) }),
    new KvTaskResultData({ status: SurveyStatus.unknown }),
  ]);
}
