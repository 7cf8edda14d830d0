/*
 * Defines what a survey leaves behind: a status and, where there is one, the result. The data type
 * string doubles as the JSON type tag, so writing an outcome and finding its reader again go by
 * the same name as the survey measure.
 */
import { Data } from '../../domain/common/data/index.js';
import {
  JsonReader,
  JsonWriter,
  enumeration,
  type FromJsonFunction,
  type JsonObject,
} from '../../domain/json/index.js';
import { KvTaskResult, KvTaskResultClass } from '../../survey/index.js';

/** The data type of survey outcomes, and the type name of their data. */
export const SURVEY_DATA_TYPE = 'dk.sorvel.vusk.survey';

/** How a survey ended. */
export const SurveyStatus = enumeration('SurveyStatus', [
  'unknown',
  'submitted',
  'canceled',
] as const);
/**
 * Derived from the member list, so a status added there joins the type too.
 */
export type SurveyStatus = (typeof SurveyStatus.members)[number];

/** One survey outcome: submitted with its result, or canceled with what was answered. */
export class KvTaskResultData extends Data {
  status: SurveyStatus;
  result: KvTaskResult | undefined;

  constructor(options: { status?: SurveyStatus; result?: KvTaskResult } = {}) {
    super();
    this.status = options.status ?? SurveyStatus.unknown;
    this.result = options.result;
  }

  get className(): string {
    return 'KvTaskResultData';
  }

  override get jsonType(): string {
    return SURVEY_DATA_TYPE;
  }

  get fromJsonFunction(): FromJsonFunction {
    return (json) => {
      // An absent status becomes `unknown` and an absent result stays undefined, whereas a status
      // outside the enumeration makes the read throw.
      const r = new JsonReader(json, 'KvTaskResultData');
      return r.tag(
        new KvTaskResultData({
          status: r.optEnum('status', SurveyStatus) ?? SurveyStatus.unknown,
          result: r.optTyped('result', KvTaskResultClass),
        }),
      );
    };
  }

  toJson(): JsonObject {
    return JsonWriter.tagged(this).str('status', this.status).obj('result', this.result).build();
  }

  override toString(): string {
    return `${this.className} - status: ${SurveyStatus.text(this.status)}`;
  }
}
