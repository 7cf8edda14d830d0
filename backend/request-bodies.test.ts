/*
 * Sends malformed, oversized and valid request bodies over real HTTP to a running StandInBackend,
 * then checks the status, the reason given and what its store holds. Case data is built once at
 * load time, and each case goes through one small HTTP client. The first suite shares one back-end
 * with low size limits, so its tests see each other's stored data: the good append at the end
 * counts on the refused bodies having left nothing. The second suite starts its own back-end with
 * default limits and watches process memory while a gzip bomb is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { StandInBackend } from './server.js';

const DEPLOYMENT = 'deployment-1';
/**
 * The query route returns a batch only if its dataStream equals the queried stream in all three of
 * these fields, so the same object serves for the append and for the query.
 */
const STREAM = {
  studyDeploymentId: DEPLOYMENT,
  deviceRoleName: 'Phone',
  dataType: 'dk.sorvel.vusk.stepcount',
};
const APPEND = 'dk.sorvel.vusk.data.infrastructure.DataStreamServiceRequest.AppendToDataStreams';

/**
 * The batch is typed unknown so that cases can pass a text or a number where a list belongs,
 * inside an otherwise proper request.
 */
function appendOf(batch: unknown): string {
  return JSON.stringify({ __type: APPEND, studyDeploymentId: DEPLOYMENT, batch });
}

/**
 * The query route compares sensorStartTime in microseconds: 1_700_000_000_000_000 is 14 November
 * 2023, inside the 2020 to 2030 window that queryStream asks for.
 */
const GOOD_BATCH = [
  {
    dataStream: STREAM,
    firstSequenceId: 1,
    measurements: [
      {
        sensorStartTime: 1_700_000_000_000_000,
        data: { __type: 'dk.sorvel.vusk.stepcount', steps: 3 },
      },
    ],
    triggerIds: [0],
  },
];

/** One raw request: the body as given, headers as given, nothing added but the token. */
function raw(
  backend: StandInBackend,
  token: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array | string } = {},
): Promise<{ status: number; body: string }> {
  // A 4xx reply resolves like any other, so tests can inspect it; a connection error before the
  // reply has ended rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${backend.url}${path}`,
      {
        method: options.method ?? 'POST',
        headers: { authorization: `Bearer ${token}`, ...options.headers },
      },
      (res) => {
        let body = '';
        // The decoder holds back a character split across two chunks, so joining the strings
        // cannot corrupt it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    // With the whole body given to end(), Node declares its content-length itself, unless the
    // caller set transfer-encoding. The two plain size-limit cases differ in just this.
    req.end(options.body);
  });
}

function multipart(parts: { name: string; filename?: string; content: string | Uint8Array }[]) {
  const boundary = 'b0undary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // A filename makes the form reader yield a File instead of a string, and the upload routes
    // accept nothing else as the "file" part.
    const disposition =
      `form-data; name="${part.name}"` +
      (part.filename === undefined ? '' : `; filename="${part.filename}"`);
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n\r\n`));
    // Strings are encoded as UTF-8 while byte arrays pass unchanged, which lets a case send
    // content that is not valid UTF-8.
    chunks.push(Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  // The trailing "--" marks the end of the form; the line break after each part belongs to the
  // delimiter, not to the content.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat(chunks),
  };
}

/** What the back-end has kept, in a form that compares by value. */
function kept(backend: StandInBackend) {
  // Data points are stored as one list per deployment, so they are flattened: points added to a
  // known deployment change the count too.
  const { store } = backend;
  return {
    appends: store.appends.length,
    requests: store.requests.length,
    files: store.files.length,
    dataPoints: [...store.dataPoints.values()].flat().length,
    participantData: store.participantData.size,
  };
}

const json = { 'content-type': 'application/json' };

/**
 * Each row holds a name, path, request options, expected status and a pattern for the reply's
 * message. The pattern matters because these rows all expect 400: it shows which check refused the
 * body. The service routes unpack, decode, parse, require an object and then validate, so a body
 * must pass the earlier steps to reach the one its row is about.
 */
const BAD_BODIES: [
  string,
  string,
  { method?: string; headers?: Record<string, string>; body?: Uint8Array | string },
  number,
  RegExp,
][] = [
  [
    'a batch that is not a list',
    '/api/data-stream-service',
    { headers: json, body: '{"batch":"not a list"}' },
    400,
    /__type/,
  ],
  [
    'a typed append whose batch is a text',
    '/api/data-stream-service',
    { headers: json, body: appendOf('not a list') },
    400,
    /"batch" must be a list/,
  ],
  [
    'a batch without its stream',
    '/api/data-stream-service',
    { headers: json, body: appendOf([{ ...GOOD_BATCH[0], dataStream: 'x' }]) },
    400,
    /dataStream/,
  ],
  [
    'a measurement without an integer time',
    '/api/data-stream-service',
    {
      headers: json,
      body: appendOf([{ ...GOOD_BATCH[0], measurements: [{ sensorStartTime: '1', data: {} }] }]),
    },
    400,
    /sensorStartTime/,
  ],
  [
    'malformed JSON',
    '/api/data-stream-service',
    { headers: json, body: '{"__type": ' },
    400,
    /not JSON/,
  ],
  ['an empty body', '/api/deployment-service', { headers: json, body: '' }, 400, /empty/],
  [
    'a JSON list in place of a request',
    '/api/deployment-service',
    { headers: json, body: '[]' },
    400,
    /JSON object/,
  ],
  [
    'invalid UTF-8',
    '/api/participation-service',
    { headers: json, body: Uint8Array.of(0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d) },
    400,
    /UTF-8/,
  ],
  [
    'an unknown participation request',
    '/api/participation-service',
    { headers: json, body: '{"__type":"x.DropEverything"}' },
    400,
    /not DropEverything/,
  ],
  [
    'a "-zip" body that is not gzip',
    '/api/data-stream-service-zip',
    { body: appendOf(GOOD_BATCH) },
    400,
    /not gzip/,
  ],
  [
    'a "-zip" body that unpacks to malformed JSON',
    '/api/data-stream-service-zip',
    { body: gzipSync('{"batch": [') },
    400,
    /not JSON/,
  ],
  [
    'a "-zip" body that unpacks to a bad batch',
    '/api/data-stream-service-zip',
    { body: gzipSync(appendOf(42)) },
    400,
    /"batch" must be a list/,
  ],
  [
    'a query for a stream that is not one',
    '/api/data-stream-service/query-by-time?from=2024-01-01T00:00:00Z&to=2030-01-01T00:00:00Z',
    { headers: json, body: '{"dataType": 7}' },
    400,
    /studyDeploymentId/,
  ],
  [
    'a query with no times',
    '/api/data-stream-service/query-by-time',
    { headers: json, body: JSON.stringify(STREAM) },
    400,
    /ISO 8601/,
  ],
  [
    'a file upload that is not multipart',
    '/api/dovizaz/s/files',
    { headers: json, body: '{}' },
    400,
    /multipart/,
  ],
  [
    'a bad multipart body',
    '/api/dovizaz/s/files',
    {
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nno headers, no end',
    },
    400,
    /multipart/,
  ],
  [
    'file metadata that is not JSON',
    '/api/dovizaz/s/files',
    multipart([
      { name: 'metadata', content: '{oops' },
      { name: 'file', filename: 'a.bin', content: 'abc' },
    ]),
    400,
    /metadata/,
  ],
  [
    'a data-points file that is not JSON',
    `/api/deployments/${DEPLOYMENT}/data-points/batch`,
    multipart([{ name: 'file', filename: 'batch-0.json', content: '[{"a":' }]),
    400,
    /data-points file is not JSON/,
  ],
  [
    'a data-points file that is not a list',
    `/api/deployments/${DEPLOYMENT}/data-points/batch`,
    multipart([{ name: 'file', filename: 'batch-0.json', content: '{"a": 1}' }]),
    400,
    /must be a JSON list/,
  ],
  [
    'a data-points file in another encoding',
    `/api/deployments/${DEPLOYMENT}/data-points/batch`,
    multipart([
      {
        name: 'file',
        filename: 'batch-0.json',
        content: Uint8Array.of(0x5b, 0x22, 0xe9, 0x22, 0x5d),
      },
    ]),
    400,
    /UTF-8/,
  ],
  [
    'a malformed percent-escape in a path',
    '/api/dovizaz/%ZZ/collections/messages',
    { method: 'GET' },
    400,
    /percent-escape/,
  ],
];

describe('bodies the stand-in back-end refuses', () => {
  let backend: StandInBackend;
  let token: string;

  beforeAll(async () => {
    backend = await StandInBackend.start({
      oidc: false,
      // Small limits, so that a refusal by size needs no large body here.
      bodyLimits: { sent: 4096, unpacked: 16_384 },
    });
    backend.store.addAccount({ id: 'account-1', username: 'ada' });
    token = await backend.issueToken('account-1');
  });
  // The optional call covers a failed start, which leaves backend unset.
  afterAll(() => backend?.close());

  const queryStream = () =>
    raw(
      backend,
      token,
      '/api/data-stream-service/query-by-time?from=2020-01-01T00:00:00Z&to=2030-01-01T00:00:00Z',
      { headers: json, body: JSON.stringify(STREAM) },
    );

  // The added rows depend on the limits set above: 5000 bytes exceed the 4096 that may be sent,
  // while 20,000 spaces compress to far less than that but unpack beyond 16,384.
  it.each([
    ...BAD_BODIES,
    [
      'a declared length beyond the limit',
      '/api/data-stream-service',
      { headers: json, body: 'x'.repeat(5000) },
      413,
      /more than/,
    ],
    [
      'a chunked body beyond the limit',
      '/api/data-stream-service',
      { headers: { ...json, 'transfer-encoding': 'chunked' }, body: 'x'.repeat(5000) },
      413,
      /sends more than/,
    ],
    [
      'a gzip body that unpacks beyond the limit',
      '/api/data-stream-service-zip',
      { body: gzipSync(appendOf([{ ...GOOD_BATCH[0], padding: ' '.repeat(20_000) }])) },
      413,
      /unpacks to more than/,
    ],
  ] as typeof BAD_BODIES)(
    'refuses %s with its 4xx, keeps nothing, and answers the next client',
    async (_, path, options, status, reason) => {
      // The back-end is shared between rows, so the counts are compared with those just before the
      // request, not with zero.
      const before = kept(backend);
      // Both requests are in flight together, so a bad body that stalled or crashed the back-end
      // would fail the query too. The query itself stores nothing and cannot disturb the counts.
      const [reply, other] = await Promise.all([raw(backend, token, path, options), queryStream()]);
      expect(reply.status).toBe(status);
      expect(JSON.parse(reply.body)).toMatchObject({ message: expect.stringMatching(reason) });
      expect(other.status).toBe(200);
      expect(kept(backend)).toEqual(before);
      // The reader that one bad append used to break for every deployment still answers.
      expect((await queryStream()).status).toBe(200);
    },
  );

  it('still takes a good append, plain and compressed, and reads it back by time', async () => {
    for (const [path, body] of [
      ['/api/data-stream-service', appendOf(GOOD_BATCH)],
      ['/api/data-stream-service-zip', gzipSync(appendOf(GOOD_BATCH))],
    ] as const) {
      // Both paths get the same content type; the "-zip" ending of the path alone decides whether
      // the body is unpacked.
      expect((await raw(backend, token, path, { headers: json, body })).status).toBe(200);
    }
    const batches = JSON.parse((await queryStream()).body) as { measurements: unknown[] }[];
    // One entry per append, each with its single measurement. A batch for this stream left by an
    // earlier test would add an entry.
    expect(batches.map((b) => b.measurements.length)).toEqual([1, 1]);
  });
});

describe('a gzip bomb', () => {
  let backend: StandInBackend;
  let token: string;

  beforeAll(async () => {
    // With the default limits the bomb is small enough to be sent, so the 413 has to come from
    // unpacking.
    backend = await StandInBackend.start({ oidc: false });
    backend.store.addAccount({ id: 'account-1', username: 'ada' });
    token = await backend.issueToken('account-1');
  });
  afterAll(() => backend?.close());

  it('of 1 MB that unpacks to 1 GB is refused with 413 before it fills the memory', async () => {
    // Gzip members may follow one another: sixteen of 64 MB of zeros are 1 GB in about 1 MB.
    const member = gzipSync(Buffer.alloc(64 << 20));
    const bomb = Buffer.concat(Array.from({ length: 16 }, () => member));
    // Guards the premise: the body must stay under 1,572,864 bytes, although it unpacks to 16 ×
    // 67,108,864 = 1,073,741,824.
    expect(bomb.length).toBeLessThan(1.5 * (1 << 20));
    // Taken after the bomb is built, so the 64 MB source buffer is not counted as growth. Client
    // and back-end share this process, so its memory includes the unpacking.
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const [reply, other] = await Promise.all([
        raw(backend, token, '/api/data-stream-service-zip', { body: bomb }),
        // Unpacking runs off the event loop: another client is answered meanwhile.
        raw(backend, token, '/stand-in/stats', { method: 'GET' }),
      ]);
      expect(reply.status).toBe(413);
      expect(other.status).toBe(200);
    } finally {
      // Stops the timer even when an expectation above throws.
      clearInterval(sampler);
    }
    // One last sample catches growth since the timer last fired.
    peak = Math.max(peak, process.memoryUsage().rss);
    // The bound is 314,572,800 bytes, less than a third of what holding the unpacked body would
    // take.
    expect(peak - start).toBeLessThan(300 << 20);
    expect(backend.store.appends).toEqual([]);
  }, 30_000);
});
