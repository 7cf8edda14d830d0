import type { PlainJson } from '../../../domain/json/index.js';
import { airQualityFixture, weatherFixture } from '../../../../backend/weather-service.js';

/** A current-weather reply as the weather service sends it, for Copenhagen on a mild day. */
export function weatherReply(): { [key: string]: PlainJson } {
  return weatherFixture(55.68, 12.57);
}

/** An air-quality feed reply for a city station with an index of `aqi`. */
export function airQualityReply(aqi: PlainJson = 42): { [key: string]: PlainJson } {
  return airQualityFixture(55.6761, 12.5683, aqi as never);
}
