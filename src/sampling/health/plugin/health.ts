import { DateTime } from '../../../domain/json/index.js';
import { HEALTH_METHOD_CHANNEL, platform, type DeviceInfoSource } from '../../../platform/index.js';
import {
  HealthDataPoint,
  fromTransfer,
  toTransfer,
  type HealthDataPointTransfer,
} from './health-data-point.js';
import {
  HealthConnectSdkStatus,
  HealthDataType,
  HealthPlatformType,
  isDataTypeAvailable,
  unitOf,
} from './health-types.js';
import { NumericHealthValue, registerHealthValuePrototypes } from './health-values.js';
import {
  PARSE_JOB,
  REMOVE_DUPLICATES_JOB,
  parse,
  removeDuplicates,
  type ParseRequest,
} from './health-worker-jobs.js';

/** Replies or point lists longer than this go to a background worker. */
export const INLINE_LIMIT = 100;

/** Read access, the only kind the app asks for. */
const READ = 0;

/** A request for one data type that the platform cannot serve. */
export class HealthException extends Error {
  constructor(
    readonly dataType: HealthDataType,
    override readonly cause: string,
  ) {
    super(`Error requesting health data type '${HealthDataType.text(dataType)}' - cause: ${cause}`);
    this.name = 'HealthException';
  }

  override toString(): string {
    return this.message;
  }
}

/** An operation the platform does not support, such as Health Connect missing. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

export const HEALTH_CONNECT_MISSING =
  "Google Health Connect is not available on this Android device. You may prompt the user to install it using the 'installHealthConnect' method";

/** Milliseconds since the epoch, rounded toward negative infinity. */
function ms(time: DateTime): number {
  return time.millisecondsSinceEpoch;
}

/**
 * The app's side of the health store (Health Connect): checks that it is there,
 * asks for and checks read access, reads the records of a period and computes
 * the body-mass index. It speaks to the store only through the health plug-in's
 * method channel. One per user; not shared.
 */
export class Health {
  private _deviceId: string | undefined;
  readonly deviceInfo: DeviceInfoSource;
  healthConnectSdkStatus: HealthConnectSdkStatus = 'sdkUnavailable';

  constructor() {
    this.deviceInfo = platform().deviceInfo;
    registerHealthValuePrototypes();
  }

  /** The phone's device id; "unknown" until it is known. */
  get deviceId(): string {
    return this._deviceId ?? 'unknown';
  }

  get hasDeviceId(): boolean {
    return this._deviceId !== undefined;
  }

  private invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return platform().methodChannels.invokeMethod(HEALTH_METHOD_CHANNEL, method, args);
  }

  /** Reads the phone's device id. */
  async configure(): Promise<void> {
    this._deviceId = (await this.deviceInfo.androidInfo()).id;
  }

  /**
   * Reads the device id for a query. A phone (or browser) that cannot tell its
   * device information must not lose the health data: the id stays "unknown".
   */
  private async tryConfigure(): Promise<void> {
    try {
      await this.configure();
    } catch (error) {
      platform().debugPrinter.print(`Health - Could not read the device id: ${String(error)}`);
    }
  }

  /** The status of Health Connect, stored; none when the question failed. */
  async getHealthConnectSdkStatus(): Promise<HealthConnectSdkStatus | undefined> {
    try {
      const reply = await this.invoke('getHealthConnectSdkStatus');
      const status =
        typeof reply === 'number'
          ? HealthConnectSdkStatus.fromNativeValue(reply)
          : 'sdkUnavailable';
      this.healthConnectSdkStatus = status;
      return status;
    } catch (error) {
      platform().debugPrinter.print(
        `Health - Exception in getHealthConnectSdkStatus(): ${String(error)}`,
      );
      return undefined;
    }
  }

  async isHealthConnectAvailable(): Promise<boolean> {
    return (await this.getHealthConnectSdkStatus()) === 'sdkAvailable';
  }

  async isSkinTemperatureAvailable(): Promise<boolean> {
    try {
      if ((await this.getHealthConnectSdkStatus()) !== 'sdkAvailable') return false;
      return (await this.invoke('isSkinTemperatureAvailable')) === true;
    } catch (error) {
      platform().debugPrinter.print(
        `Health - Exception in isSkinTemperatureAvailable(): ${String(error)}`,
      );
      return false;
    }
  }

  /** Asks the participant for read access to the types; false when the store answers nothing. */
  async requestAuthorization(types: readonly HealthDataType[]): Promise<boolean> {
    return (await this.permissionCall('requestAuthorization', types)) === true;
  }

  /** Whether read access to all the types is granted; none when the store cannot tell. */
  async hasPermissions(types: readonly HealthDataType[]): Promise<boolean | undefined> {
    const reply = await this.permissionCall('hasPermissions', types);
    return typeof reply === 'boolean' ? reply : undefined;
  }

  private async permissionCall(
    method: string,
    requested: readonly HealthDataType[],
  ): Promise<unknown> {
    await this.checkHealthConnectAvailable();
    const types = [...requested];
    const permissions = types.map(() => READ);
    // The index is computed, never read: height and weight stand for it.
    const bmi = types.indexOf('BODY_MASS_INDEX');
    if (bmi >= 0) {
      for (const stand of ['WEIGHT', 'HEIGHT'] as const) {
        if (!types.includes(stand)) {
          types.push(stand);
          permissions.push(permissions[bmi]!);
        }
      }
      types.splice(bmi, 1);
      permissions.splice(bmi, 1);
    }
    const route = types.indexOf('WORKOUT_ROUTE');
    if (route >= 0 && !types.includes('WORKOUT')) {
      types.push('WORKOUT');
      permissions.push(permissions[route]!);
    }
    return this.invoke(method, { types, permissions });
  }

  private async checkHealthConnectAvailable(): Promise<void> {
    if (!(await this.isHealthConnectAvailable()))
      throw new UnsupportedError(HEALTH_CONNECT_MISSING);
  }

  /**
   * The records of the types that start in the period, read one type after the
   * other, without duplicates. A failure for any type fails the whole read.
   */
  async getHealthDataFromTypes(
    types: readonly HealthDataType[],
    startTime: DateTime,
    endTime: DateTime,
  ): Promise<HealthDataPoint[]> {
    await this.checkHealthConnectAvailable();
    const points: HealthDataPoint[] = [];
    for (const type of types) points.push(...(await this.prepareQuery(startTime, endTime, type)));
    if (points.length <= INLINE_LIMIT) return removeDuplicates(points);
    const unique = await platform().worker.run(REMOVE_DUPLICATES_JOB, points.map(toTransfer));
    return unique.map(fromTransfer);
  }

  /** The points with each one that equals an earlier one left out. */
  removeDuplicates(points: readonly HealthDataPoint[]): HealthDataPoint[] {
    return removeDuplicates(points);
  }

  private async prepareQuery(
    startTime: DateTime,
    endTime: DateTime,
    type: HealthDataType,
  ): Promise<HealthDataPoint[]> {
    if (this._deviceId === undefined) await this.tryConfigure();
    if (type === 'SKIN_TEMPERATURE' && !(await this.isSkinTemperatureAvailable())) {
      throw new HealthException(type, 'Not available on this Android device');
    }
    if (!isDataTypeAvailable(type)) {
      throw new HealthException(
        type,
        `Not available on platform ${HealthPlatformType.text('googleHealthConnect')}`,
      );
    }
    return type === 'BODY_MASS_INDEX'
      ? this.computeAndroidBMI(startTime, endTime)
      : this.dataQuery(startTime, endTime, type);
  }

  private async dataQuery(
    startTime: DateTime,
    endTime: DateTime,
    type: HealthDataType,
  ): Promise<HealthDataPoint[]> {
    const unit = unitOf(type);
    const reply = await this.invoke('getData', {
      dataTypeKey: type,
      dataUnitKey: unit,
      startTime: ms(startTime),
      endTime: ms(endTime),
      recordingMethodsToFilter: [],
    });
    if (!Array.isArray(reply)) return [];
    const request: ParseRequest = { dataType: type, dataPoints: reply, unit };
    if (reply.length <= INLINE_LIMIT) return parse(request);
    const parsed: HealthDataPointTransfer[] = await platform().worker.run(PARSE_JOB, request);
    return parsed.map(fromTransfer);
  }

  private async computeAndroidBMI(
    startTime: DateTime,
    endTime: DateTime,
  ): Promise<HealthDataPoint[]> {
    const heights = await this.prepareQuery(startTime, endTime, 'HEIGHT');
    if (heights.length === 0) return [];
    const weights = await this.prepareQuery(startTime, endTime, 'WEIGHT');
    const h = numericOf(heights[heights.length - 1]!);
    const points: HealthDataPoint[] = [];
    for (const w of weights) {
      const bmi = numericOf(w) / (h * h);
      // A height of 0 gives no index; an infinite one could not be stored as JSON.
      if (!Number.isFinite(bmi)) {
        platform().debugPrinter.print(
          `Health - No body-mass index from a weight of ${numericOf(w)} kg and a height of ${h} m.`,
        );
        continue;
      }
      points.push(
        new HealthDataPoint({
          uuid: '',
          value: new NumericHealthValue(bmi, true),
          type: 'BODY_MASS_INDEX',
          unit: unitOf('BODY_MASS_INDEX'),
          dateFrom: w.dateFrom,
          dateTo: w.dateTo,
          sourcePlatform: 'googleHealthConnect',
          sourceDeviceId: this.deviceId,
          sourceId: '',
          sourceName: '',
          recordingMethod: 'unknown',
        }),
      );
    }
    return points;
  }
}

function numericOf(point: HealthDataPoint): number {
  if (!(point.value instanceof NumericHealthValue)) {
    throw new TypeError(
      `Health - A ${point.type} record must hold a number to compute the body-mass index, not ${point.value.className}.`,
    );
  }
  return point.value.numericValue;
}
