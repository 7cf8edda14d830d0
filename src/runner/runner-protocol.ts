// What the runner makes of a phone protocol before it checks or deploys it,
// and whether a stored study is the one a protocol file would deploy.
import {
  toJsonString,
  type JsonObject,
  type TaskConfiguration,
  type TaskControl,
  type TriggerConfiguration,
} from '../domain/index.js';
import {
  DataEndPointTypes,
  SQLiteDataEndPoint,
  type SmartphoneApplicationData,
  type SmartphoneStudyProtocol,
} from '../sensing/index.js';

/** The back-end's end point, which the simulated phone has no back-end for. */
const BACK_END_END_POINT = 'TROV';

/**
 * Makes a back-end ("TROV") end point local, as the app's local mode does:
 * the measurements go to SQLite instead. Answers the warning to print, or
 * none when the end point is left as it is.
 */
export function makeEndPointLocal(protocol: SmartphoneStudyProtocol): string | undefined {
  const endPoint = protocol.dataEndPoint;
  if (endPoint?.type !== BACK_END_END_POINT) return undefined;
  protocol.dataEndPoint = new SQLiteDataEndPoint({ dataFormat: endPoint.dataFormat });
  return `The protocol's data end point "${BACK_END_END_POINT}" uploads to a back-end, which the simulated phone has none of: its measurements go to "${DataEndPointTypes.SQLITE}" (vusk-data.db) instead.`;
}

/** What a deployment keeps of its protocol. */
export interface StudyDesign {
  readonly tasks: Iterable<TaskConfiguration>;
  readonly triggers: ReadonlyMap<string | number, TriggerConfiguration>;
  readonly taskControls: Iterable<TaskControl>;
  readonly smartphoneApplicationData: SmartphoneApplicationData;
}

/** What a deployment adds to its triggers and task controls as it runs. */
const RUN_STATE = ['triggerTimestamp', 'hasBeenScheduledUntil'];

/** The item's JSON without the run state. */
function designOf(item: { toJson(): JsonObject }): JsonObject {
  const json = new Map(item.toJson());
  for (const key of RUN_STATE) json.delete(key);
  return json;
}

/** The design as JSON text: two designs run the same study when their texts are equal. */
function designText(design: StudyDesign): string {
  const data = design.smartphoneApplicationData;
  return toJsonString([
    [...design.tasks],
    [...design.triggers].map(([id, trigger]) => [String(id), designOf(trigger)]),
    [...design.taskControls].map(designOf),
    [data.studyDescription ?? null, data.dataEndPoint ?? null, data.privacySchemaName ?? null],
  ]);
}

/** Whether `deployment` was made from `protocol` (as the runner makes it local). */
export function isDeploymentOf(deployment: StudyDesign, protocol: StudyDesign): boolean {
  return designText(deployment) === designText(protocol);
}

/** About how much of a protocol's text `--check` prints on one line. */
export const LINE_LENGTH = 200;

/** `text` on one line (its line breaks and runs of blanks made one blank), cut at about `LINE_LENGTH` characters. */
export function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= LINE_LENGTH ? line : `${line.slice(0, LINE_LENGTH - 1).trimEnd()}…`;
}
