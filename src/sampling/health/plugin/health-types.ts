/*
 * Defines the closed sets of names the health code works with, along with each type's unit, the
 * types available on Android and the lookups from native numbers to names. Each set is a runtime
 * object whose members also produce a type of the same name, so a single import serves for checks
 * and for annotations. Some lookups go by position in the list and others spell out each number,
 * so the order of members matters in some sets and not in others. Except for the electrocardiogram
 * codes, an unmatched native value gives a default member.
 */
import { enumeration } from '../../../domain/json/index.js';

/** The kinds of record the health store can be asked for, in their fixed order. */
export const HealthDataType = enumeration('HealthDataType', [
  'ACTIVE_ENERGY_BURNED',
  'ATRIAL_FIBRILLATION_BURDEN',
  'APPLE_STAND_HOUR',
  'APPLE_MOVE_TIME',
  'APPLE_STAND_TIME',
  'AUDIOGRAM',
  'BASAL_ENERGY_BURNED',
  'BLOOD_GLUCOSE',
  'BLOOD_OXYGEN',
  'BLOOD_PRESSURE_DIASTOLIC',
  'BLOOD_PRESSURE_SYSTOLIC',
  'BODY_FAT_PERCENTAGE',
  'LEAN_BODY_MASS',
  'BODY_MASS_INDEX',
  'BODY_TEMPERATURE',
  'BODY_WATER_MASS',
  'DIETARY_CARBS_CONSUMED',
  'DIETARY_CAFFEINE',
  'DIETARY_ENERGY_CONSUMED',
  'DIETARY_FATS_CONSUMED',
  'DIETARY_PROTEIN_CONSUMED',
  'DIETARY_FIBER',
  'DIETARY_SUGAR',
  'DIETARY_FAT_MONOUNSATURATED',
  'DIETARY_FAT_POLYUNSATURATED',
  'DIETARY_FAT_SATURATED',
  'DIETARY_CHOLESTEROL',
  'DIETARY_VITAMIN_A',
  'DIETARY_THIAMIN',
  'DIETARY_RIBOFLAVIN',
  'DIETARY_NIACIN',
  'DIETARY_PANTOTHENIC_ACID',
  'DIETARY_VITAMIN_B6',
  'DIETARY_BIOTIN',
  'DIETARY_VITAMIN_B12',
  'DIETARY_VITAMIN_C',
  'DIETARY_VITAMIN_D',
  'DIETARY_VITAMIN_E',
  'DIETARY_VITAMIN_K',
  'DIETARY_FOLATE',
  'DIETARY_CALCIUM',
  'DIETARY_CHLORIDE',
  'DIETARY_IRON',
  'DIETARY_MAGNESIUM',
  'DIETARY_PHOSPHORUS',
  'DIETARY_POTASSIUM',
  'DIETARY_SODIUM',
  'DIETARY_ZINC',
  'DIETARY_CHROMIUM',
  'DIETARY_COPPER',
  'DIETARY_IODINE',
  'DIETARY_MANGANESE',
  'DIETARY_MOLYBDENUM',
  'DIETARY_SELENIUM',
  'FORCED_EXPIRATORY_VOLUME',
  'HEART_RATE',
  'HEART_RATE_VARIABILITY_SDNN',
  'HEART_RATE_VARIABILITY_RMSSD',
  'HEIGHT',
  'INSULIN_DELIVERY',
  'RESTING_HEART_RATE',
  'RESPIRATORY_RATE',
  'PERIPHERAL_PERFUSION_INDEX',
  'STEPS',
  'WAIST_CIRCUMFERENCE',
  'WALKING_HEART_RATE',
  'WEIGHT',
  'DISTANCE_WALKING_RUNNING',
  'DISTANCE_SWIMMING',
  'DISTANCE_CYCLING',
  'FLIGHTS_CLIMBED',
  'DISTANCE_DELTA',
  'WALKING_SPEED',
  'SPEED',
  'MINDFULNESS',
  'WATER',
  'SLEEP_ASLEEP',
  'SLEEP_AWAKE_IN_BED',
  'SLEEP_AWAKE',
  'SLEEP_DEEP',
  'SLEEP_IN_BED',
  'SLEEP_LIGHT',
  'SLEEP_OUT_OF_BED',
  'SLEEP_REM',
  'SLEEP_SESSION',
  'SLEEP_UNKNOWN',
  'EXERCISE_TIME',
  'WORKOUT',
  'WORKOUT_ROUTE',
  'HEADACHE_NOT_PRESENT',
  'HEADACHE_MILD',
  'HEADACHE_MODERATE',
  'HEADACHE_SEVERE',
  'HEADACHE_UNSPECIFIED',
  'NUTRITION',
  'UV_INDEX',
  'GENDER',
  'BIRTH_DATE',
  'BLOOD_TYPE',
  'MENSTRUATION_FLOW',
  'WATER_TEMPERATURE',
  'UNDERWATER_DEPTH',
  'SLEEP_WRIST_TEMPERATURE',
  'HIGH_HEART_RATE_EVENT',
  'LOW_HEART_RATE_EVENT',
  'IRREGULAR_HEART_RATE_EVENT',
  'ELECTRODERMAL_ACTIVITY',
  'ELECTROCARDIOGRAM',
  'TOTAL_CALORIES_BURNED',
  'ACTIVITY_INTENSITY',
  'SKIN_TEMPERATURE',
] as const);
/**
 * Derived from the list, so a name added there is part of the type at once. It then needs a place
 * in UNIT_TYPES as well, which the compiler does not ask for.
 */
export type HealthDataType = (typeof HealthDataType.members)[number];

/** The units health values come in. */
export const HealthDataUnit = enumeration('HealthDataUnit', [
  'GRAM',
  'KILOGRAM',
  'OUNCE',
  'POUND',
  'STONE',
  'METER',
  'CENTIMETER',
  'INCH',
  'FOOT',
  'YARD',
  'MILE',
  'LITER',
  'MILLILITER',
  'FLUID_OUNCE_US',
  'FLUID_OUNCE_IMPERIAL',
  'CUP_US',
  'CUP_IMPERIAL',
  'PINT_US',
  'PINT_IMPERIAL',
  'PASCAL',
  'MILLIMETER_OF_MERCURY',
  'INCHES_OF_MERCURY',
  'CENTIMETER_OF_WATER',
  'ATMOSPHERE',
  'DECIBEL_A_WEIGHTED_SOUND_PRESSURE_LEVEL',
  'SECOND',
  'MILLISECOND',
  'MINUTE',
  'HOUR',
  'DAY',
  'JOULE',
  'KILOCALORIE',
  'LARGE_CALORIE',
  'SMALL_CALORIE',
  'DEGREE_CELSIUS',
  'DEGREE_FAHRENHEIT',
  'KELVIN',
  'DECIBEL_HEARING_LEVEL',
  'HERTZ',
  'SIEMEN',
  'VOLT',
  'INTERNATIONAL_UNIT',
  'COUNT',
  'PERCENT',
  'BEATS_PER_MINUTE',
  'RESPIRATIONS_PER_MINUTE',
  'MILLIGRAM_PER_DECILITER',
  'MILLIMOLES_PER_LITER',
  'METER_PER_SECOND',
  'UNKNOWN_UNIT',
  'NO_UNIT',
] as const);
/**
 * NO_UNIT is for types without a dimension, such as BODY_MASS_INDEX. UNKNOWN_UNIT belongs to no
 * type in the table below and serves data points as a last resort.
 */
export type HealthDataUnit = (typeof HealthDataUnit.members)[number];

/** Every type's unit, listed per unit (units that no type uses are left out). */
const UNIT_TYPES: readonly (readonly [HealthDataUnit, readonly HealthDataType[]])[] = [
  [
    'GRAM',
    [
      'DIETARY_CARBS_CONSUMED',
      'DIETARY_CAFFEINE',
      'DIETARY_FATS_CONSUMED',
      'DIETARY_PROTEIN_CONSUMED',
      'DIETARY_FIBER',
      'DIETARY_SUGAR',
      'DIETARY_FAT_MONOUNSATURATED',
      'DIETARY_FAT_POLYUNSATURATED',
      'DIETARY_FAT_SATURATED',
      'DIETARY_CHOLESTEROL',
      'DIETARY_VITAMIN_A',
      'DIETARY_THIAMIN',
      'DIETARY_RIBOFLAVIN',
      'DIETARY_NIACIN',
      'DIETARY_PANTOTHENIC_ACID',
      'DIETARY_VITAMIN_B6',
      'DIETARY_BIOTIN',
      'DIETARY_VITAMIN_B12',
      'DIETARY_VITAMIN_C',
      'DIETARY_VITAMIN_D',
      'DIETARY_VITAMIN_E',
      'DIETARY_VITAMIN_K',
      'DIETARY_FOLATE',
      'DIETARY_CALCIUM',
      'DIETARY_CHLORIDE',
      'DIETARY_IRON',
      'DIETARY_MAGNESIUM',
      'DIETARY_PHOSPHORUS',
      'DIETARY_POTASSIUM',
      'DIETARY_SODIUM',
      'DIETARY_ZINC',
      'DIETARY_CHROMIUM',
      'DIETARY_COPPER',
      'DIETARY_IODINE',
      'DIETARY_MANGANESE',
      'DIETARY_MOLYBDENUM',
      'DIETARY_SELENIUM',
    ],
  ],
  ['KILOGRAM', ['LEAN_BODY_MASS', 'BODY_WATER_MASS', 'WEIGHT']],
  [
    'METER',
    [
      'HEIGHT',
      'WAIST_CIRCUMFERENCE',
      'DISTANCE_WALKING_RUNNING',
      'DISTANCE_SWIMMING',
      'DISTANCE_CYCLING',
      'DISTANCE_DELTA',
      'UNDERWATER_DEPTH',
    ],
  ],
  ['LITER', ['FORCED_EXPIRATORY_VOLUME', 'WATER']],
  ['MILLIMETER_OF_MERCURY', ['BLOOD_PRESSURE_DIASTOLIC', 'BLOOD_PRESSURE_SYSTOLIC']],
  ['SECOND', ['APPLE_MOVE_TIME', 'APPLE_STAND_TIME']],
  ['MILLISECOND', ['HEART_RATE_VARIABILITY_SDNN', 'HEART_RATE_VARIABILITY_RMSSD']],
  [
    'MINUTE',
    [
      'SLEEP_ASLEEP',
      'SLEEP_AWAKE',
      'SLEEP_AWAKE_IN_BED',
      'SLEEP_DEEP',
      'SLEEP_IN_BED',
      'SLEEP_LIGHT',
      'SLEEP_OUT_OF_BED',
      'SLEEP_REM',
      'SLEEP_SESSION',
      'SLEEP_UNKNOWN',
      'MINDFULNESS',
      'EXERCISE_TIME',
      'HEADACHE_NOT_PRESENT',
      'HEADACHE_MILD',
      'HEADACHE_MODERATE',
      'HEADACHE_SEVERE',
      'HEADACHE_UNSPECIFIED',
      'ACTIVITY_INTENSITY',
    ],
  ],
  ['HOUR', ['APPLE_STAND_HOUR']],
  [
    'KILOCALORIE',
    [
      'ACTIVE_ENERGY_BURNED',
      'BASAL_ENERGY_BURNED',
      'DIETARY_ENERGY_CONSUMED',
      'TOTAL_CALORIES_BURNED',
    ],
  ],
  [
    'DEGREE_CELSIUS',
    ['BODY_TEMPERATURE', 'SLEEP_WRIST_TEMPERATURE', 'WATER_TEMPERATURE', 'SKIN_TEMPERATURE'],
  ],
  ['DECIBEL_HEARING_LEVEL', ['AUDIOGRAM']],
  ['SIEMEN', ['ELECTRODERMAL_ACTIVITY']],
  ['VOLT', ['ELECTROCARDIOGRAM']],
  ['INTERNATIONAL_UNIT', ['INSULIN_DELIVERY']],
  ['COUNT', ['STEPS', 'FLIGHTS_CLIMBED', 'UV_INDEX']],
  [
    'PERCENT',
    [
      'ATRIAL_FIBRILLATION_BURDEN',
      'BLOOD_OXYGEN',
      'BODY_FAT_PERCENTAGE',
      'PERIPHERAL_PERFUSION_INDEX',
    ],
  ],
  ['BEATS_PER_MINUTE', ['HEART_RATE', 'RESTING_HEART_RATE', 'WALKING_HEART_RATE']],
  ['RESPIRATIONS_PER_MINUTE', ['RESPIRATORY_RATE']],
  ['MILLIGRAM_PER_DECILITER', ['BLOOD_GLUCOSE']],
  ['METER_PER_SECOND', ['WALKING_SPEED', 'SPEED']],
  [
    'NO_UNIT',
    [
      'BODY_MASS_INDEX',
      'WORKOUT',
      'WORKOUT_ROUTE',
      'GENDER',
      'BIRTH_DATE',
      'BLOOD_TYPE',
      'HIGH_HEART_RATE_EVENT',
      'LOW_HEART_RATE_EVENT',
      'IRREGULAR_HEART_RATE_EVENT',
      'NUTRITION',
      'MENSTRUATION_FLOW',
    ],
  ],
];

/**
 * Turns the table round for lookup by type: the KILOGRAM row yields the pairs LEAN_BODY_MASS,
 * BODY_WATER_MASS and WEIGHT, each with KILOGRAM. A type must stand under one unit only, as a Map
 * keeps the last pair for a repeated key.
 */
const UNIT_OF_TYPE: ReadonlyMap<HealthDataType, HealthDataUnit> = new Map(
  UNIT_TYPES.flatMap(([unit, types]) => types.map((type) => [type, unit] as const)),
);

/** The unit a type's values come in; every type has one. */
export function unitOf(type: HealthDataType): HealthDataUnit {
  // The assertion rests on each member of HealthDataType having a place in UNIT_TYPES. A type left
  // out would come back as undefined at run time with no compile error; the unit test over all
  // members is what catches that.
  return UNIT_OF_TYPE.get(type)!;
}

/** The types that may be asked of Health Connect, in its order. */
export const ANDROID_HEALTH_DATA_TYPES: readonly HealthDataType[] = [
  'ACTIVE_ENERGY_BURNED',
  'BLOOD_GLUCOSE',
  'BLOOD_OXYGEN',
  'BLOOD_PRESSURE_DIASTOLIC',
  'BLOOD_PRESSURE_SYSTOLIC',
  'BODY_FAT_PERCENTAGE',
  'LEAN_BODY_MASS',
  'BODY_MASS_INDEX',
  'BODY_TEMPERATURE',
  'BODY_WATER_MASS',
  'HEART_RATE',
  'HEART_RATE_VARIABILITY_RMSSD',
  'HEIGHT',
  'STEPS',
  'WEIGHT',
  'DISTANCE_DELTA',
  'SPEED',
  'SLEEP_ASLEEP',
  'SLEEP_AWAKE_IN_BED',
  'SLEEP_AWAKE',
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_OUT_OF_BED',
  'SLEEP_REM',
  'SLEEP_SESSION',
  'SLEEP_UNKNOWN',
  'WATER',
  'WORKOUT',
  'WORKOUT_ROUTE',
  'RESTING_HEART_RATE',
  'FLIGHTS_CLIMBED',
  'BASAL_ENERGY_BURNED',
  'RESPIRATORY_RATE',
  'NUTRITION',
  'TOTAL_CALORIES_BURNED',
  'MENSTRUATION_FLOW',
  'ACTIVITY_INTENSITY',
  'SKIN_TEMPERATURE',
];

/**
 * The same types as a set, for quick membership checks; the array stays the source of the order.
 */
const ANDROID_SET: ReadonlySet<HealthDataType> = new Set(ANDROID_HEALTH_DATA_TYPES);

/** Whether Health Connect offers the type. */
export function isDataTypeAvailable(type: HealthDataType): boolean {
  // HEART_RATE_VARIABILITY_RMSSD gives true and HEART_RATE_VARIABILITY_SDNN false. Types outside
  // the list still have a unit, so unitOf answering says nothing about availability.
  return ANDROID_SET.has(type);
}

/** The kinds of workout; a native name that matches none is `OTHER`. */
export const HealthWorkoutActivityType = enumeration('HealthWorkoutActivityType', [
  'AMERICAN_FOOTBALL',
  'ARCHERY',
  'AUSTRALIAN_FOOTBALL',
  'BADMINTON',
  'BASEBALL',
  'BASKETBALL',
  'BIKING',
  'BOXING',
  'CARDIO_DANCE',
  'CRICKET',
  'CROSS_COUNTRY_SKIING',
  'CURLING',
  'DOWNHILL_SKIING',
  'ELLIPTICAL',
  'FENCING',
  'GOLF',
  'GYMNASTICS',
  'HANDBALL',
  'HIGH_INTENSITY_INTERVAL_TRAINING',
  'HIKING',
  'HOCKEY',
  'JUMP_ROPE',
  'KICKBOXING',
  'MARTIAL_ARTS',
  'PILATES',
  'RACQUETBALL',
  'ROWING',
  'RUGBY',
  'RUNNING',
  'SAILING',
  'SKATING',
  'SNOWBOARDING',
  'SOCCER',
  'SOFTBALL',
  'SQUASH',
  'STAIR_CLIMBING',
  'SWIMMING',
  'TABLE_TENNIS',
  'TENNIS',
  'VOLLEYBALL',
  'WALKING',
  'WATER_POLO',
  'YOGA',
  'BARRE',
  'BOWLING',
  'CLIMBING',
  'COOLDOWN',
  'CORE_TRAINING',
  'CROSS_TRAINING',
  'DISC_SPORTS',
  'EQUESTRIAN_SPORTS',
  'FISHING',
  'FITNESS_GAMING',
  'FLEXIBILITY',
  'FUNCTIONAL_STRENGTH_TRAINING',
  'HAND_CYCLING',
  'HUNTING',
  'LACROSSE',
  'MIND_AND_BODY',
  'MIXED_CARDIO',
  'PADDLE_SPORTS',
  'PICKLEBALL',
  'PLAY',
  'PREPARATION_AND_RECOVERY',
  'SNOW_SPORTS',
  'SOCIAL_DANCE',
  'STAIRS',
  'STEP_TRAINING',
  'SURFING',
  'TAI_CHI',
  'TRACK_AND_FIELD',
  'TRADITIONAL_STRENGTH_TRAINING',
  'WATER_FITNESS',
  'WATER_SPORTS',
  'WHEELCHAIR_RUN_PACE',
  'WHEELCHAIR_WALK_PACE',
  'WRESTLING',
  'UNDERWATER_DIVING',
  'BIKING_STATIONARY',
  'CALISTHENICS',
  'DANCING',
  'FRISBEE_DISC',
  'GUIDED_BREATHING',
  'ICE_SKATING',
  'PARAGLIDING',
  'ROCK_CLIMBING',
  'ROWING_MACHINE',
  'RUNNING_TREADMILL',
  'SCUBA_DIVING',
  'SKIING',
  'SNOWSHOEING',
  'STAIR_CLIMBING_MACHINE',
  'STRENGTH_TRAINING',
  'SWIMMING_OPEN_WATER',
  'SWIMMING_POOL',
  'WALKING_TREADMILL',
  'WEIGHTLIFTING',
  'WHEELCHAIR',
  'OTHER',
] as const);
export type HealthWorkoutActivityType = (typeof HealthWorkoutActivityType.members)[number];

/** Whether Health Connect can be used; the native side reports 1, 2 or 3. */
export const HealthConnectSdkStatus = Object.assign(
  enumeration('HealthConnectSdkStatus', [
    'sdkUnavailable',
    'sdkUnavailableProviderUpdateRequired',
    'sdkAvailable',
  ] as const),
  {
    /** 1, 2, 3 in member order; any other number is `sdkUnavailable`. */
    fromNativeValue(value: number): HealthConnectSdkStatus {
      // Position 0 stands for the native number 1, hence the subtraction below. The names have to
      // match the members exactly, since the cast on the result hides a misspelling from the
      // compiler.
      const statuses = ['sdkUnavailable', 'sdkUnavailableProviderUpdateRequired', 'sdkAvailable'];
      // 3 reads index 2 and gives sdkAvailable. 0 reads index -1 and 4 reads index 3; both are
      // undefined and fall back to sdkUnavailable, so an unfamiliar status never counts as
      // available.
      return (statuses[value - 1] ?? 'sdkUnavailable') as HealthConnectSdkStatus;
    },
  },
);
export type HealthConnectSdkStatus = (typeof HealthConnectSdkStatus.members)[number];

/**
 * Data points that name no platform get googleHealthConnect.
 */
export const HealthPlatformType = enumeration('HealthPlatformType', [
  'appleHealth',
  'googleHealthConnect',
] as const);
export type HealthPlatformType = (typeof HealthPlatformType.members)[number];

/**
 * Held in a constant of its own so that the two conversions added below can use its members and
 * index. The order is fixed by the native numbers: unknown 0, active 1, automatic 2, manual 3.
 * Inserting or moving a name would change what both directions mean.
 */
const RECORDING_METHODS = enumeration('RecordingMethod', [
  'unknown',
  'active',
  'automatic',
  'manual',
] as const);

/** How a record was made; the native number is the position. */
export const RecordingMethod = Object.assign(RECORDING_METHODS, {
  // The inverse of fromInt for the four members: manual gives 3, and 3 gives manual.
  toInt(method: (typeof RECORDING_METHODS.members)[number]): number {
    return RECORDING_METHODS.index(method);
  },
  /** 0 to 3; anything else, or nothing, is `unknown`. */
  fromInt(value: unknown): (typeof RECORDING_METHODS.members)[number] {
    // The type check is needed because a string such as '2' would also index the array and yield
    // automatic. A failed check gives false and a number like 7, -1 or 1.5 finds undefined; the ||
    // turns either into unknown.
    return (typeof value === 'number' && RECORDING_METHODS.members[value]) || 'unknown';
  },
});
export type RecordingMethod = (typeof RecordingMethod.members)[number];

/**
 * Runs parallel to the member list below: the code at a position belongs to the member at that
 * position. The codes 0 to 6 equal their positions, but 100 stands at position 7, so the code
 * itself cannot serve as the index. Both lists must keep the same length and order.
 */
const ECG_CODES = [0, 1, 2, 3, 4, 5, 6, 100] as const;

/**
 * The lookup refers to the very constant being defined. That works because its body runs only when
 * called, after the assignment is done.
 */
export const ElectrocardiogramClassification = Object.assign(
  enumeration('ElectrocardiogramClassification', [
    'NOT_SET',
    'SINUS_RHYTHM',
    'ATRIAL_FIBRILLATION',
    'INCONCLUSIVE_LOW_HEART_RATE',
    'INCONCLUSIVE_HIGH_HEART_RATE',
    'INCONCLUSIVE_POOR_READING',
    'INCONCLUSIVE_OTHER',
    'UNRECOGNIZED',
  ] as const),
  {
    /** The member of a native code (0 to 6, 100); none for any other. */
    fromNativeValue(value: unknown): ElectrocardiogramClassification | undefined {
      // indexOf compares strictly, so the text '6', undefined and NaN all give -1. The cast only
      // satisfies the compiler and checks nothing.
      const i = ECG_CODES.indexOf(value as (typeof ECG_CODES)[number]);
      // 6 gives INCONCLUSIVE_OTHER, and 100 is found at position 7 and gives UNRECOGNIZED. An
      // unlisted code returns undefined and not a default member, so callers have to handle that
      // case themselves.
      return i < 0 ? undefined : ElectrocardiogramClassification.members[i];
    },
  },
);
export type ElectrocardiogramClassification =
  (typeof ElectrocardiogramClassification.members)[number];

/**
 * Names only: unlike the neighbouring sets, this one carries no lookup from a native number.
 */
export const InsulinDeliveryReason = enumeration('InsulinDeliveryReason', [
  'NOT_SET',
  'BASAL',
  'BOLUS',
] as const);
export type InsulinDeliveryReason = (typeof InsulinDeliveryReason.members)[number];

/**
 * The default stands last here and first in the sets below. Nothing in the lookup depends on it,
 * since each number is spelled out.
 */
export const ActivityIntensityLevel = Object.assign(
  enumeration('ActivityIntensityLevel', ['moderate', 'vigorous', 'unknown'] as const),
  {
    /** 0 `moderate`, 1 `vigorous`; anything else `unknown`. */
    fromNativeValue(value: number | undefined): ActivityIntensityLevel {
      // Strict comparison, so undefined and any number other than 0 and 1 end as unknown. Note
      // that 0 is a real level here and not a missing value; a truthiness test would lose
      // moderate.
      return value === 0 ? 'moderate' : value === 1 ? 'vigorous' : 'unknown';
    },
  },
);
export type ActivityIntensityLevel = (typeof ActivityIntensityLevel.members)[number];

/**
 * The order counts: the lookup uses the native number as the index, and unknown at position 0 is
 * what lines up finger, toe and wrist with 1, 2 and 3.
 */
export const SkinTemperatureMeasurementLocation = Object.assign(
  enumeration('SkinTemperatureMeasurementLocation', ['unknown', 'finger', 'toe', 'wrist'] as const),
  {
    /** 1 `finger`, 2 `toe`, 3 `wrist`, or a member name; anything else `unknown`. */
    fromNativeValue(value: unknown): SkinTemperatureMeasurementLocation {
      // Text is taken as a member name and never as a number: 'wrist' gives wrist, while '3' gives
      // unknown.
      if (typeof value === 'string') {
        return SkinTemperatureMeasurementLocation.has(value) ? value : 'unknown';
      }
      // Only these three numbers reach the index below, so the result cannot be undefined. Others,
      // such as 0, 4 or 1.5, drop through to unknown along with undefined and null.
      if (value === 1 || value === 2 || value === 3) {
        return SkinTemperatureMeasurementLocation.members[value];
      }
      return 'unknown';
    },
  },
);
export type SkinTemperatureMeasurementLocation =
  (typeof SkinTemperatureMeasurementLocation.members)[number];

/**
 * A wider set than the number lookup returns: none and spotting are members, but no native number
 * leads to them here.
 */
export const MenstrualFlow = Object.assign(
  enumeration('MenstrualFlow', [
    'unspecified',
    'none',
    'light',
    'medium',
    'heavy',
    'spotting',
  ] as const),
  {
    /** 1 `light`, 2 `medium`, 3 `heavy`; anything else `unspecified`. */
    fromNativeValue(value: number | undefined): MenstrualFlow {
      // The numbers are not positions in the member list: 1 means light, which stands at position
      // 2, and 3 means heavy at position 4. Replacing this chain by an index into the members
      // would shift each result. Undefined and 0 give unspecified.
      return value === 1 ? 'light' : value === 2 ? 'medium' : value === 3 ? 'heavy' : 'unspecified';
    },
  },
);
export type MenstrualFlow = (typeof MenstrualFlow.members)[number];
