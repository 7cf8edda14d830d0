import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, jwtVerify, type CryptoKey, type JWK } from 'jose';
import { HttpError, Router, type RouteContext } from './router.js';
import { BackendStore, type Json, type JsonRecord } from './store.js';
import { mountOidc, type OidcMount } from './oidc.js';
import {
  DEFAULT_BODY_LIMITS,
  gunzipBody,
  parseForm,
  parseJson,
  readBody,
  utf8Text,
  type BodyLimits,
} from './bodies.js';
import {
  checkAppend,
  checkDataPoints,
  checkDataStreamId,
  checkDeploymentRequest,
  checkParticipationRequest,
  requestType,
  requireRecord,
} from './validation.js';

/** How a request fails when a fault is injected ('none' lets it through). */
export type FaultKind = 'none' | 'html' | 'timeout' | 'drop' | `${number}`;

/** The faults a real back-end and the way to it show: server errors, refused tokens, stalls and cuts. */
export const RANDOM_FAULT_KINDS: readonly FaultKind[] = [
  '500',
  '503',
  'html',
  '401',
  '403',
  'timeout',
  'drop',
];

export interface BackendOptions {
  /** Run the OpenID provider under "/auth/realms/Vusk" (default true). */
  readonly oidc?: boolean;
  readonly port?: number;
  readonly host?: string;
  /** Lifetime of access tokens in seconds (default 300). */
  readonly accessTokenTtl?: number;
  /** Serve HTTPS with this key and certificate (PEM); plain HTTP without. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Web builds of the app that use this back-end from a browser. */
  readonly webApps?: readonly WebApp[];
  /** Body limits (default 32 MB sent, 128 MB unpacked). */
  readonly bodyLimits?: BodyLimits;
}

/**
 * A web build of the app on its own origin: the browser may call every route
 * from that origin (CORS), and the sign-in client sends the participant back
 * to its two callback addresses, which must be on that origin.
 */
export interface WebApp {
  readonly origin: string;
  /** The callback of the account sign-in. */
  readonly redirectUri: string;
  /** The callback of a sign-in link (sign-up codes, scanned links). */
  readonly anonymousRedirectUri: string;
}

/** The web build served at `origin`, with the callbacks its main module gives the sign-in. */
export function webAppAt(origin: string): WebApp {
  return { origin, redirectUri: `${origin}/login`, anonymousRedirectUri: `${origin}/login/join` };
}

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = 600;

export const REALM_PATH = '/auth/realms/Vusk';

/** The stand-in study back-end: the services, documents, files, data points and sign-in. */
export class StandInBackend {
  readonly store = new BackendStore();
  readonly router = new Router();
  /** Faults for the next requests to "/api/", taken in order. */
  readonly faultQueue: FaultKind[] = [];
  /** Faults for the next requests to one "/api/" path (as "/api/deployment-service"), taken before `faultQueue`. */
  readonly pathFaults = new Map<string, FaultKind[]>();
  /** Changes to the bodies of the next successful token replies, taken in order (a server that answers oddly). */
  readonly tokenReplyEdits: ((reply: Record<string, unknown>) => void)[] = [];
  /** A fault drawn for each "/api/" request: the chance of one and the kinds to pick from. */
  randomFaults: { rate: number; kinds: FaultKind[]; random: () => number } | undefined;
  /** Requests to "/api/" seen, faults included. */
  apiRequests = 0;
  /** The faults injected so far, by kind. */
  readonly injected = new Map<FaultKind, number>();
  private readonly sockets = new Set<Socket>();
  private readonly hanging = new Set<ServerResponse>();
  private oidc: OidcMount | undefined;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly jwk: JWK,
    readonly webApps: readonly WebApp[],
    readonly bodyLimits: BodyLimits,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    installApiRoutes(this);
  }

  /**
   * Starts on a free loopback port (or the given one). The issuer needs the
   * port, so it listens first; requests that arrive before the routes are
   * ready wait for them rather than go unanswered.
   */
  static async start(options: BackendOptions = {}): Promise<StandInBackend> {
    const webApps = options.webApps ?? [];
    for (const app of webApps) checkWebApp(app);
    const server = options.tls === undefined ? createServer() : createSecureServer(options.tls);
    let ready!: (backend: StandInBackend | undefined) => void;
    const started = new Promise<StandInBackend | undefined>((resolve) => (ready = resolve));
    server.on('request', (req, res) => {
      void started.then((backend) => {
        if (backend !== undefined) return backend.handle(req, res);
        req.resume();
        send(res, 503, { message: 'The back-end failed to start' });
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    try {
      const address = server.address() as AddressInfo;
      const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
      const jwk = { ...(await exportJWK(privateKey)), kid: 'stand-in', alg: 'RS256', use: 'sig' };
      const scheme = options.tls === undefined ? 'http' : 'https';
      const backend = new StandInBackend(
        server,
        `${scheme}://${address.address}:${address.port}`,
        privateKey,
        publicKey,
        jwk,
        webApps,
        options.bodyLimits ?? DEFAULT_BODY_LIMITS,
      );
      if (options.oidc ?? true) {
        backend.oidc = await mountOidc(backend, { accessTokenTtl: options.accessTokenTtl ?? 300 });
      }
      ready(backend);
      return backend;
    } catch (error) {
      ready(undefined);
      server.close();
      throw error;
    }
  }

  get issuer(): string {
    return `${this.url}${REALM_PATH}`;
  }

  /** The audience of the API's access tokens. */
  get apiResource(): string {
    return `${this.url}/api`;
  }

  /** Signs an access token as the provider would, for tests that skip the sign-in. */
  issueToken(accountId: string, expiresInSeconds = 300): Promise<string> {
    const account = this.store.accounts.get(accountId);
    return new SignJWT({ ...accessTokenClaims(account), sub: accountId })
      .setProtectedHeader({ alg: 'RS256', kid: 'stand-in' })
      .setIssuer(this.issuer)
      .setAudience(this.apiResource)
      .setIssuedAt()
      .setExpirationTime(`${expiresInSeconds}s`)
      .sign(this.privateKey);
  }

  /** The account id of a valid bearer token ("bearer" in any case), else undefined. */
  async authorize(header: string | undefined): Promise<string | undefined> {
    const match = /^bearer\s+(\S+)$/i.exec(header ?? '');
    if (match === null) return undefined;
    try {
      const { payload } = await jwtVerify(match[1]!, this.publicKey, {
        issuer: this.issuer,
        audience: this.apiResource,
      });
      return typeof payload.sub === 'string' ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private nextFault(path: string): FaultKind | undefined {
    const forPath = this.pathFaults.get(path)?.shift();
    if (forPath !== undefined) return forPath;
    const queued = this.faultQueue.shift();
    if (queued !== undefined) return queued;
    const faults = this.randomFaults;
    if (faults === undefined || faults.random() >= faults.rate) return undefined;
    return faults.kinds[Math.floor(faults.random() * faults.kinds.length)];
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.dispatch(req, res).catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      if (!(error instanceof HttpError))
        return send(res, 500, { message: String(error), path: req.url ?? '' });
      // A refused body may still be arriving: the connection is not reused after it.
      if (!req.complete) res.setHeader('connection', 'close');
      send(res, error.status, {
        message: error.message,
        exception: error.status === 413 ? 'PayloadTooLarge' : 'BadRequest',
        path: pathOf(req),
      });
    });
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const method = req.method ?? 'GET';
    // A preflight is answered here: it is no API call, so it takes no fault.
    if (this.answerCors(req, res, method)) return;
    if (url.pathname.startsWith('/api/')) {
      this.apiRequests++;
      // Faults strike before anything is stored.
      const fault = this.nextFault(url.pathname);
      if (fault !== undefined && fault !== 'none') {
        this.injected.set(fault, (this.injected.get(fault) ?? 0) + 1);
        return this.fail(fault, req, res, url);
      }
    }
    const found = this.router.match(method, url.pathname);
    if (found === undefined) {
      if (this.oidc !== undefined && url.pathname.startsWith(REALM_PATH)) {
        const edit = url.pathname.endsWith('/token') ? this.tokenReplyEdits.shift() : undefined;
        if (edit !== undefined) editJsonReply(res, edit);
        return this.oidc.handle(req, res);
      }
      return send(res, 404, { message: 'Not found', exception: 'NotFound', path: url.pathname });
    }
    const accountId = await this.authorize(req.headers['authorization']);
    if (found.route.authenticated && accountId === undefined) {
      return send(res, 401, {
        message: 'Unauthorized',
        exception: 'Unauthorized',
        path: url.pathname,
      });
    }
    let body: Promise<Buffer> | undefined;
    const ctx: RouteContext = {
      req,
      res,
      method,
      url,
      params: found.params,
      accountId,
      body: () => (body ??= readBody(req, this.bodyLimits.sent)),
      json: async () => parseJson(utf8Text(await ctx.body())),
      send: (status, value, headers) => send(res, status, value, headers),
    };
    await found.route.handler(ctx);
  }

  /**
   * Lets a configured web app's origin read every answer, and answers its
   * preflights; true when the request was a preflight and has been answered.
   * Any other origin gets no CORS header from any route, the sign-in's included.
   */
  private answerCors(req: IncomingMessage, res: ServerResponse, method: string): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    res.setHeader('vary', 'Origin');
    const allowed = this.webApps.some((app) => app.origin === origin);
    const preflight = method === 'OPTIONS' && req.headers['access-control-request-method'];
    if (!allowed) {
      const setHeader = res.setHeader.bind(res);
      res.setHeader = (name, value) =>
        name.toLowerCase().startsWith('access-control-') ? res : setHeader(name, value);
      if (!preflight) return false;
      req.resume();
      send(res, 403);
      return true;
    }
    // Tokens travel in the Authorization header, never in cookies: no credentials.
    res.setHeader('access-control-allow-origin', origin);
    if (!preflight) return false;
    req.resume();
    send(res, 204, undefined, {
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
      'access-control-max-age': String(PREFLIGHT_MAX_AGE),
    });
    return true;
  }

  private fail(fault: FaultKind, req: IncomingMessage, res: ServerResponse, url: URL): void {
    // The body is drained so that a dropped or failed request never half-stores anything.
    req.resume();
    switch (fault) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'timeout':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return;
      case 'html':
        res.writeHead(503, { 'content-type': 'text/html' });
        res.end('<html><body>503 Service Temporarily Unavailable</body></html>');
        return;
      default:
        send(res, Number(fault), {
          message: `Injected ${fault}`,
          exception: 'InjectedFault',
          path: url.pathname,
        });
    }
  }
}

/** A web app whose callbacks are elsewhere than its origin would be a door for stolen codes. */
function checkWebApp(app: WebApp): void {
  const origin = new URL(app.origin).origin;
  if (origin !== app.origin)
    throw new Error(`A web app's origin is bare: "${origin}", not "${app.origin}".`);
  for (const uri of [app.redirectUri, app.anonymousRedirectUri]) {
    if (new URL(uri).origin !== origin)
      throw new Error(`The web app's callback "${uri}" is not on its origin ${origin}.`);
  }
}

export function accessTokenClaims(
  account:
    | {
        username: string;
        firstName?: string;
        lastName?: string;
        email?: string;
        roles?: readonly string[];
      }
    | undefined,
): JsonRecord {
  if (account === undefined) return {};
  const claims: JsonRecord = { preferred_username: account.username };
  if (account.firstName !== undefined) claims['given_name'] = account.firstName;
  if (account.lastName !== undefined) claims['family_name'] = account.lastName;
  if (account.email !== undefined) claims['email'] = account.email;
  claims['realm_access'] = { roles: [...(account.roles ?? [])] };
  return claims;
}

export function send(
  res: ServerResponse,
  status: number,
  value?: unknown,
  headers: Record<string, string> = {},
): void {
  if (value === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

/** The request's path for an error reply; one with a bad escape is told as sent. */
function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0]!;
}

/** The multipart form of a request, parsed by the platform's own form reader. */
async function formOf(ctx: RouteContext): Promise<FormData> {
  return parseForm(ctx.url, ctx.req.headers['content-type'] ?? '', await ctx.body());
}

/** The form's "file" part; answers 400 and gives undefined when there is none. */
function filePart(ctx: RouteContext, form: FormData): File | undefined {
  const file = form.get('file');
  if (file instanceof File) return file;
  ctx.send(400, { message: 'No file part', exception: 'BadRequest', path: ctx.url.pathname });
  return undefined;
}

function record(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : {};
}

function documentJson(d: {
  id: number;
  name: string;
  collection: string;
  data: JsonRecord;
}): JsonRecord {
  return { id: d.id, name: d.name, collection: d.collection, data: d.data };
}

function installApiRoutes(backend: StandInBackend): void {
  const store = backend.store;
  const notFound = (ctx: RouteContext, what: string) =>
    ctx.send(404, { message: `${what} not found`, exception: 'NotFound', path: ctx.url.pathname });

  /** `check` refuses a body before anything of it is logged or kept. */
  const rpc =
    (
      service: string,
      check: (body: JsonRecord) => unknown,
      answer: (body: JsonRecord, ctx: RouteContext) => Json | undefined,
    ) =>
    async (ctx: RouteContext) => {
      const raw = await ctx.body();
      const bytes = service.endsWith('-zip')
        ? await gunzipBody(raw, backend.bodyLimits.unpacked)
        : raw;
      const body = requireRecord(parseJson(utf8Text(bytes)), 'The request');
      check(body);
      if (store.keepAppends) store.requests.push({ service, body });
      const reply = answer(body, ctx);
      if (reply === undefined)
        return notFound(ctx, String(body['studyDeploymentId'] ?? 'Resource'));
      ctx.send(200, reply);
    };

  backend.router.add(
    'POST',
    '/api/deployment-service',
    rpc('deployment-service', checkDeploymentRequest, (body) => {
      const id = String(body['studyDeploymentId']);
      const status = store.deploymentStatuses.get(id);
      switch (requestType(body)) {
        case 'GetDeviceDeploymentFor':
          return store.deviceDeployments.get(id);
        case 'RegisterDevice':
          if (status !== undefined) store.registrations.push(body);
          return status;
        default:
          return status;
      }
    }),
  );

  backend.router.add(
    'POST',
    '/api/participation-service',
    rpc('participation-service', checkParticipationRequest, (body, ctx) => {
      switch (requestType(body)) {
        case 'GetActiveParticipationInvitations':
          // Only the account itself may ask for its invitations.
          if (body['accountId'] !== ctx.accountId) return [];
          return store.invitations.get(String(body['accountId'])) ?? [];
        case 'SetParticipantData': {
          const id = String(body['studyDeploymentId']);
          const current = store.participantData.get(id) ?? {
            studyDeploymentId: id,
            common: {},
            roles: [],
          };
          const role = body['inputByParticipantRole'];
          const data = record(body['data']);
          if (typeof role === 'string') {
            const roles = current['roles'] as JsonRecord[];
            const existing = roles.find((r) => r['roleName'] === role);
            if (existing === undefined) roles.push({ roleName: role, data });
            else existing['data'] = { ...record(existing['data']), ...data };
          } else {
            current['common'] = { ...record(current['common']), ...data };
          }
          store.participantData.set(id, current);
          return current;
        }
        case 'GetParticipantData':
          return store.participantData.get(String(body['studyDeploymentId']));
        case 'GetParticipantDataList':
          return ((body['studyDeploymentIds'] as string[]) ?? []).flatMap((id) => {
            const data = store.participantData.get(id);
            return data === undefined ? [] : [data];
          });
        default:
          return undefined;
      }
    }),
  );

  for (const service of ['data-stream-service', 'data-stream-service-zip']) {
    backend.router.add(
      'POST',
      `/api/${service}`,
      rpc(service, checkAppend, (body) => {
        store.append({
          studyDeploymentId: String(body['studyDeploymentId']),
          batches: body['batch'] as JsonRecord[],
          compressed: service.endsWith('-zip'),
        });
        return {};
      }),
    );
  }

  backend.router.add(
    'GET',
    '/stand-in/stats',
    (ctx) =>
      ctx.send(200, {
        appendedMeasurements: store.appendedMeasurements,
        appends: store.appends.length,
      }),
    { authenticated: false },
  );

  backend.router.add('POST', '/api/data-stream-service/query-by-time', async (ctx) => {
    const stream = checkDataStreamId(await ctx.json(), 'The data stream');
    const from = isoMicros(ctx.url.searchParams.get('from'));
    const to = isoMicros(ctx.url.searchParams.get('to'));
    if (Number.isNaN(from) || Number.isNaN(to))
      throw new HttpError(400, '"from" and "to" must be ISO 8601 date-times');
    const same = (b: JsonRecord) => {
      const id = record(b['dataStream']);
      return ['studyDeploymentId', 'deviceRoleName', 'dataType'].every((k) => id[k] === stream[k]);
    };
    const batches = store.appends
      .flatMap((a) => a.batches.filter(same))
      .map((b) => ({
        ...b,
        measurements: ((b['measurements'] as JsonRecord[]) ?? []).filter((m) => {
          const t = Number(m['sensorStartTime']);
          return t >= from && t <= to;
        }),
      }));
    ctx.send(200, batches);
  });

  backend.router.add('GET', '/api/dovizaz/:study/collections/:collection', (ctx) => {
    const documents = store.documents
      .filter((d) => d.studyId === ctx.params['study'] && d.collection === ctx.params['collection'])
      .map(documentJson);
    ctx.send(200, { documents });
  });

  backend.router.add('GET', '/api/dovizaz/:study/collections/:collection/:name', (ctx) => {
    const d = store.documents.find(
      (d) =>
        d.studyId === ctx.params['study'] &&
        d.collection === ctx.params['collection'] &&
        d.name === ctx.params['name'],
    );
    if (d === undefined) return notFound(ctx, 'Document');
    ctx.send(200, documentJson(d));
  });

  backend.router.add('GET', '/api/dovizaz/:study/documents/:id', (ctx) => {
    const d = store.documents.find(
      (d) => d.studyId === ctx.params['study'] && String(d.id) === ctx.params['id'],
    );
    if (d === undefined) return notFound(ctx, 'Document');
    ctx.send(200, documentJson(d));
  });

  backend.router.add('POST', '/api/dovizaz/:study/files', async (ctx) => {
    const form = await formOf(ctx);
    const file = filePart(ctx, form);
    if (file === undefined) return;
    const metadata = requireRecord(
      parseJson(String(form.get('metadata') ?? '{}'), 'The "metadata" field'),
      'The "metadata" field',
    );
    const deploymentId = form.get('deployment_id');
    const now = new Date().toISOString();
    const stored = store.addFile({
      studyId: ctx.params['study']!,
      originalName: file.name,
      metadata,
      deploymentId: typeof deploymentId === 'string' ? deploymentId : undefined,
      bytes: new Uint8Array(await file.arrayBuffer()),
      createdBy: ctx.accountId!,
    });
    ctx.send(201, {
      id: stored.id,
      storage_name: `file-${stored.id}`,
      original_name: stored.originalName,
      metadata,
      study_id: stored.studyId,
      created_by: stored.createdBy,
      created_at: now,
      updated_by: stored.createdBy,
      updated_at: now,
    });
  });

  backend.router.add('POST', '/api/deployments/:deployment/data-points/batch', async (ctx) => {
    const form = await formOf(ctx);
    const file = filePart(ctx, form);
    if (file === undefined) return;
    const points = checkDataPoints(
      parseJson(
        utf8Text(new Uint8Array(await file.arrayBuffer()), 'The data-points file'),
        'The data-points file',
      ),
    );
    const id = ctx.params['deployment']!;
    store.dataPoints.set(id, [...(store.dataPoints.get(id) ?? []), ...points]);
    ctx.send(200, {});
  });
}

/** Microseconds since the epoch of ISO text; the app writes up to six fraction digits. */
function isoMicros(text: string | null): number {
  const m = /^(.*T\d\d:\d\d:\d\d)(?:[.,](\d{1,6}))?(Z|[+-]\d\d:?\d\d)?$/.exec(text ?? '');
  if (m === null) return NaN;
  return Date.parse(`${m[1]!}${m[3] ?? 'Z'}`) * 1000 + Number((m[2] ?? '').padEnd(6, '0'));
}

/** Lets `edit` change a JSON reply that is written in one piece, as the provider writes its replies. */
function editJsonReply(res: ServerResponse, edit: (reply: Record<string, unknown>) => void): void {
  const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
  res.end = ((chunk?: unknown) => {
    if (res.statusCode === 200 && (typeof chunk === 'string' || Buffer.isBuffer(chunk))) {
      const reply = JSON.parse(chunk.toString()) as Record<string, unknown>;
      edit(reply);
      const text = JSON.stringify(reply);
      res.setHeader('content-length', Buffer.byteLength(text));
      return end(text);
    }
    return end(chunk);
  }) as typeof res.end;
}
