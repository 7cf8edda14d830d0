import type { PlainJson } from '../../../domain/json/index.js';

/** A current-weather reply as the weather service sends it, for Copenhagen on a mild day. */
export function weatherReply(): { [key: string]: PlainJson } {
  return {
    coord: { lon: 12.57, lat: 55.68 },
    weather: [{ id: 500, main: 'Rain', description: 'light rain', icon: '10d' }],
    base: 'stations',
    main: {
      temp: 293.15,
      feels_like: 292.6,
      temp_min: 291.15,
      temp_max: 295.15,
      pressure: 1012,
      humidity: 81,
    },
    visibility: 10000,
    wind: { speed: 4.63, deg: 230, gust: 7.2 },
    rain: { '1h': 0.25 },
    clouds: { all: 75 },
    dt: 1709632800,
    sys: { type: 2, id: 2035775, country: 'DK', sunrise: 1709618232, sunset: 1709657530 },
    timezone: 3600,
    id: 2618425,
    name: 'Copenhagen',
    cod: 200,
  };
}

/** An air-quality feed reply for a city station with an index of `aqi`. */
export function airQualityReply(aqi: PlainJson = 42): { [key: string]: PlainJson } {
  return {
    status: 'ok',
    data: {
      aqi,
      idx: 8253,
      attributions: [
        { url: 'https://example.org/air', name: 'Danish Environmental Agency' },
        { url: 'https://example.org/world', name: 'World Air Quality Index Project' },
      ],
      city: {
        geo: [55.6761, 12.5683],
        name: 'Copenhagen, H.C. Andersens Boulevard',
        url: 'https://example.org/city',
      },
      dominentpol: 'pm25',
      time: { s: '2024-03-05 10:00:00', tz: '+01:00', v: 1709632800 },
    },
  };
}
