import {
  DataTypeSamplingScheme,
  DataTypeSamplingSchemeMap,
} from '../../domain/common/sampling/index.js';
import {
  AppTaskController,
  DelmDataTypeMetaData,
  Probe,
  SmartphoneSamplingPackage,
} from '../../sensing/index.js';
import { SURVEY_DATA_TYPE } from './survey-data.js';
import { registerSurveySamplingJson } from './survey-json.js';
import { registerSurveyTaskCheck } from './survey-task-check.js';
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
    registerSurveyTaskCheck();
  }
}
