// Stand-ins of the two outside context services: the current-weather service
// ("GET /data/2.5/weather?lat=…&lon=…&appid=…&lang=…") and the air-quality feed
// ("GET /feed/geo:<lat>;<lon>/?token=…"). Both answer from small fixtures,
// check the key, and fail on request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A reply of the weather service at a position, in kelvin and metres per second. */
export function weatherFixture(lat: number, lon: number): { [key: string]: Json } {
  return {
    coord: { lon, lat },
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

/** A reply of the air-quality feed for the station nearest a position. */
export function airQualityFixture(
  lat: number,
  lon: number,
  aqi: Json = 42,
): { [key: string]: Json } {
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
        geo: [lat, lon],
        name: 'Copenhagen, H.C. Andersens Boulevard',
        url: 'https://example.org/city',
      },
      dominentpol: 'pm25',
      time: { s: '2024-03-05 10:00:00', tz: '+01:00', v: 1709632800 },
    },
  };
}

/** How the next request fails: a status with a body, a JSON null, a body that is not JSON, or no answer at all. */
export type ContextServiceFault =
  { status: number; body: string } | 'null' | 'malformed' | 'no-answer';

export interface ContextServicesOptions {
  readonly weatherKey?: string;
  readonly airQualityToken?: string;
  /** The air-quality index the feed reports. Default: 42. */
  readonly aqi?: Json;
}

/** Both services on one free loopback port; `url` is the base address of each ("http://127.0.0.1:<port>/"). */
export class StandInContextServices {
  /** Faults for the next requests, taken in order. */
  readonly faults: ContextServiceFault[] = [];
  /** The path and query of every request, in order. */
  readonly requests: string[] = [];
  aqi: Json;
  private readonly sockets = new Set<Socket>();
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly weatherKey: string,
    readonly airQualityToken: string,
    aqi: Json,
  ) {
    this.aqi = aqi;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => this.answer(req, res));
  }

  static async start(options: ContextServicesOptions = {}): Promise<StandInContextServices> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new StandInContextServices(
      server,
      `http://127.0.0.1:${port}/`,
      options.weatherKey ?? 'weather-key',
      options.airQualityToken ?? 'air-token',
      options.aqi ?? 42,
    );
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    this.requests.push(target);
    const fault = this.faults.shift();
    if (fault === 'no-answer') {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (fault === 'null') return send(res, 200, 'null');
    if (fault === 'malformed') return send(res, 200, '{"coord": {"lat": 1,');
    if (fault !== undefined) return send(res, fault.status, fault.body);
    const url = new URL(target, this.url);
    if (req.method === 'GET' && url.pathname === '/data/2.5/weather') return this.weather(url, res);
    const feed = /^\/feed\/geo:([^;/]+);([^/]+)\/$/.exec(decodeURIComponent(url.pathname));
    if (req.method === 'GET' && feed !== null) return this.feed(url, feed[1]!, feed[2]!, res);
    send(res, 404, JSON.stringify({ cod: '404', message: 'Internal error' }));
  }

  private weather(url: URL, res: ServerResponse): void {
    if (url.searchParams.get('appid') !== this.weatherKey) {
      return send(
        res,
        401,
        JSON.stringify({ cod: 401, message: 'Invalid API key. Please see the FAQ for more info.' }),
      );
    }
    const lat = Number(url.searchParams.get('lat'));
    const lon = Number(url.searchParams.get('lon'));
    if (!Number.isFinite(lat) || !Number.isFinite(lon))
      return send(res, 400, JSON.stringify({ cod: '400', message: 'wrong latitude' }));
    send(res, 200, JSON.stringify(weatherFixture(lat, lon)));
  }

  private feed(url: URL, lat: string, lon: string, res: ServerResponse): void {
    // The feed answers a bad token with status 200 and a text in place of its data.
    if (url.searchParams.get('token') !== this.airQualityToken)
      return send(res, 200, JSON.stringify({ status: 'error', data: 'Invalid key' }));
    send(res, 200, JSON.stringify(airQualityFixture(Number(lat), Number(lon), this.aqi)));
  }
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
}
