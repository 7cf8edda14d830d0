/*
 * Runs the back-end clients against scripted HTTP replies and checks what they send and which
 * exception comes out. Setup configures the clients for one base address and signs a user in with
 * the token access-1. A test that needs the network then installs a ScriptedHttp with its replies
 * in order, and can read the recorded requests back from it. The signed-in user is shared state
 * behind VuskAuthService(), so a test may clear or replace it and the next setup signs in again.
 * RPC calls are tested apart from GET and POST, because only those two refresh the token after a
 * 403.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetStudyDeploymentStatus, isJsonObject } from '../domain/index.js';
import { installPlatform } from '../platform/index.js';
import {
  VuskBadRequestException,
  VuskInternalServerException,
  VuskNotFoundException,
  VuskServiceException,
  VuskServiceRequestException,
  VuskUnauthorizedException,
} from './exceptions.js';
import { VuskDeploymentService } from './rpc-services.js';
import { ScriptedHttp, configureClients, reply, signInWith } from './testing/fixtures.js';
import { VuskAuthService } from './vusk-auth-service.js';
import { VuskService, VuskServiceClient } from './vusk-service.js';

const BASE = 'https://vusk.test';

describe('VuskBaseService', () => {
  // Starts as a no-op so that afterEach can call it even when no test has installed a platform
  // yet.
  let restore: () => void = () => undefined;
  const use = (http: ScriptedHttp) => {
    restore = installPlatform({ http });
    return http;
  };

  beforeEach(() => {
    configureClients(BASE);
    signInWith('access-1');
  });
  afterEach(() => {
    restore();
    VuskAuthService().reset();
  });

  it('reads an empty 204 reply as an empty object', async () => {
    use(new ScriptedHttp([reply(204)]));
    // The empty body is read as "{}" before decoding, so the caller gets an object of size 0 and
    // no JSON error.
    const value = await VuskDeploymentService()._rpc(new GetStudyDeploymentStatus('d'));
    expect(isJsonObject(value) && value.size === 0).toBe(true);
  });

  it('posts RPCs to the service address with the bearer headers and the indented request', async () => {
    const http = use(new ScriptedHttp([reply(200, '{}')]));
    await VuskDeploymentService()._rpc(new GetStudyDeploymentStatus('d 1'));
    const [request] = http.requests;
    expect(request!.url).toBe(`${BASE}/api/deployment-service`);
    expect(request!.init!.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'bearer access-1',
      'cache-control': 'no-cache',
    });
    // The newline and single space before the key pin the indentation of the request text; the
    // space inside "d 1" must arrive unchanged.
    expect(request!.init!.body).toContain('\n "studyDeploymentId": "d 1"');
  });

  // The odd rows are the point here. A 403 with an empty body is reported with the text of a 401.
  // A 404 may carry "instance" and "detail", which then fill the path and the message. A body that
  // is no JSON object, such as [1], still gives a typed exception, with fixed words in place of
  // its fields. A status without a class of its own, such as 418, falls back to the general
  // request exception.
  it.each([
    [
      400,
      '{"message":"m","exception":"e","path":"p"}',
      VuskBadRequestException,
      'VuskBadRequestException: Bad Request (400) - m - e - p',
    ],
    [
      401,
      '{"message":"m","path":"p"}',
      VuskUnauthorizedException,
      'VuskUnauthorizedException: Unauthorized (401) - m - null - p',
    ],
    [
      403,
      '',
      VuskUnauthorizedException,
      'VuskUnauthorizedException: Unauthorized (401) - Unknown error - null - null',
    ],
    [
      404,
      '{"instance":"/x","detail":"gone"}',
      VuskNotFoundException,
      'VuskNotFoundException: Not Found (404) - gone -  - /x',
    ],
    [
      500,
      '[1]',
      VuskInternalServerException,
      'VuskInternalServerException: Internal Server Error (500) - Unknown error - exception - path',
    ],
    [
      418,
      '{}',
      VuskServiceRequestException,
      'VuskServiceRequestException: Unknown Status Code (418) - Unknown error - null - null',
    ],
  ])('turns status %i into its family exception', async (status, body, kind, text) => {
    use(new ScriptedHttp([reply(status, body)]));
    const failure = await VuskDeploymentService()
      ._rpc(new GetStudyDeploymentStatus('d'))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // An instanceof check would also accept a subclass, so this pins the exact class, which
    // matters for the 418 row.
    expect((failure as VuskServiceRequestException).constructor).toBe(kind);
    expect(String(failure)).toBe(text);
  });

  it('never refreshes on an RPC: a 403 surfaces at once', async () => {
    const refresh = vi.spyOn(VuskAuthService(), 'refresh');
    use(new ScriptedHttp([reply(403, '{}')]));
    await expect(VuskDeploymentService()._rpc(new GetStudyDeploymentStatus('d'))).rejects.toThrow(
      VuskUnauthorizedException,
    );
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes once after a 403 to a GET and re-sends with the new token', async () => {
    // The fake refresh signs in with a new token. The re-send picks it up because _get reads the
    // headers getter again and does not reuse the first headers.
    const refresh = vi.spyOn(VuskAuthService(), 'refresh').mockImplementation(() => {
      return Promise.resolve(signInWith('access-2'));
    });
    // Both replies are 403, so the second one must go back to the caller: _get checks the status
    // once and does not loop.
    const http = use(new ScriptedHttp([reply(403, '{}'), reply(403, '{}')]));
    const service = VuskService();
    const failure = await service
      ._get(`${BASE}/x`)
      .then((r) => service._handleResponse(r))
      .catch((e: unknown) => e);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(
      http.requests.map((r) => (r.init!.headers as Record<string, string>)['Authorization']),
    ).toEqual(['bearer access-1', 'bearer access-2']);
    expect(failure).toBeInstanceOf(VuskUnauthorizedException);
    // The reply was a 403, but the exception carries the 401 status of its family.
    expect((failure as VuskServiceRequestException).httpStatus.toString()).toBe(
      'Unauthorized (401)',
    );
  });

  it('ends the call with the refresh failure', async () => {
    // A rejected refresh leaves _post before the second send, so one scripted reply is enough and
    // one request is recorded.
    vi.spyOn(VuskAuthService(), 'refresh').mockRejectedValue(new Error('refresh failed'));
    const http = use(new ScriptedHttp([reply(403, '{}')]));
    await expect(VuskService()._post(`${BASE}/x`, 'b')).rejects.toThrow('refresh failed');
    expect(http.requests).toHaveLength(1);
  });

  it('reports an HTML error page as "502 Bad Gateway." with the request and the real status', async () => {
    // _clean replaces the HTML with a JSON body and leaves the status alone. The message therefore
    // says 502 while httpStatus still holds the 503 that was received.
    use(new ScriptedHttp([reply(503, '<html><body>down</body></html>')]));
    const service = VuskService();
    const failure = (await service
      ._get(`${BASE}/api/x`)
      .then((r) => service._handleResponse(r))
      .catch((e: unknown) => e)) as VuskServiceRequestException;
    expect(failure.constructor).toBe(VuskServiceRequestException);
    expect(failure.message).toBe('502 Bad Gateway.');
    expect(failure.path).toBe(`GET ${BASE}/api/x`);
    expect(failure.httpStatus.statusCode).toBe(503);
  });

  // The general client has no default RPC service, so _rpc throws before it builds an address or
  // touches the HTTP layer; the empty script backs this up.
  it('fails an RPC of the general client without sending it', async () => {
    const http = use(new ScriptedHttp([]));
    await expect(VuskService()._rpc(new GetStudyDeploymentStatus('d'))).rejects.toThrow(
      VuskServiceException,
    );
    expect(http.requests).toHaveLength(0);
  });

  describe('local misuse fails before sending, with exact texts', () => {
    it.each([
      [
        'not configured',
        () => new VuskServiceClient().app,
        "VUSK Service not configured. Call 'configure()' first.",
      ],
      [
        'no token',
        () => {
          VuskAuthService().currentUser = undefined;
          return VuskService().headers;
        },
        "OAuth token is null. Call 'VuskAuthService().authenticate()' first.",
      ],
      [
        'no deployment id',
        () => {
          VuskService().study = undefined;
          return VuskService().getStudyDeploymentId();
        },
        'No study deployment ID specified for TROV end point.',
      ],
      [
        'no study id',
        () => {
          VuskService().study = undefined;
          return VuskService().getStudyId();
        },
        'No study ID specified for TROV endpoint.',
      ],
    ])('%s', (_name, misuse, text) => {
      // Passing an error object compares the whole message, where a plain string would also match
      // a part of it.
      expect(misuse).toThrow(new VuskServiceException(text));
    });
  });

  it('copies app and study with configureFrom, and names itself in its text form', () => {
    const copy = new VuskServiceClient();
    copy.configureFrom(VuskService());
    expect(copy.app.equals(VuskService().app)).toBe(true);
    expect(copy.study).toBe(VuskService().study);
    expect(copy.toString()).toBe('VuskService - TROV @ ZEQ [https://vusk.test/]');
    // Configuring clears the study even when the app is the same one, so a study has to be set
    // after configure().
    copy.configure(copy.app);
    expect(copy.study).toBeUndefined();
  });
});
