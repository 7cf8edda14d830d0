import {
  fromJsonString,
  toJsonString,
  type JsonValue,
  type ServiceRequest,
} from '../domain/index.js';
import type { SmartphoneStudy } from '../sensing/index.js';
import { VuskServiceException, VuskServiceRequestException } from './exceptions.js';
import { httpr, type HttpResponse } from './http-retry.js';
import { VuskAuthService } from './vusk-auth-service.js';
import type { VuskApp } from './vusk-app.js';

export const NOT_CONFIGURED = "VUSK Service not configured. Call 'configure()' first.";

/** The RPC services of the back-end, by the last segment of their address. */
export type RpcServiceName =
  | 'deployment-service'
  | 'participation-service'
  | 'data-stream-service'
  | 'data-stream-service-zip';

/**
 * The common ground of the four back-end clients: the back-end they talk to,
 * the study they work for, the bearer headers, and the RPC, GET and POST calls
 * that turn failed replies into typed exceptions.
 */
export abstract class VuskBaseService {
  private _app: VuskApp | undefined;
  /** The last path segment of the RPC address; set by each remote call. */
  rpcServiceName: string | undefined;
  /** The study the client works for; the app writes it on all four clients. */
  study: SmartphoneStudy | undefined;

  abstract get className(): string;

  /** The RPC service of this client's class; undefined for a client without one. */
  protected abstract get defaultRpcServiceName(): RpcServiceName | undefined;

  get app(): VuskApp {
    if (this._app === undefined) throw new VuskServiceException(NOT_CONFIGURED);
    return this._app;
  }

  get isConfigured(): boolean {
    return this._app !== undefined;
  }

  configure(app: VuskApp): void {
    this._app = app;
    this.study = undefined;
  }

  configureFrom(other: VuskBaseService): void {
    this._app = other.app;
    this.study = other.study;
  }

  get rpcEndpointUri(): string {
    return `${this.app.baseUri}/api/${this.rpcServiceName ?? ''}`;
  }

  /** Fresh for every request, from the signed-in user's access token. */
  get headers(): Record<string, string> {
    const token = VuskAuthService().currentUser?.token;
    if (token === undefined)
      throw new VuskServiceException(
        "OAuth token is null. Call 'VuskAuthService().authenticate()' first.",
      );
    return {
      'Content-Type': 'application/json',
      Authorization: `bearer ${token.accessToken}`,
      'cache-control': 'no-cache',
    };
  }

  getStudyDeploymentId(studyDeploymentId?: string): string {
    const id = studyDeploymentId ?? this.study?.studyDeploymentId;
    if (id === undefined)
      throw new VuskServiceException('No study deployment ID specified for TROV end point.');
    return id;
  }

  getStudyId(): string {
    const id = this.study?.studyId;
    if (id === undefined)
      throw new VuskServiceException('No study ID specified for TROV endpoint.');
    return id;
  }

  /** Sends a service request to the RPC address and gives the decoded reply. Never refreshes. */
  async _rpc(request: ServiceRequest, service?: string): Promise<JsonValue> {
    const name = service ?? this.defaultRpcServiceName;
    if (name === undefined)
      throw new VuskServiceException(`${this.className} has no remote procedure calls.`);
    this.rpcServiceName = name;
    // The address and headers are fixed before the first wait, so interleaved calls keep their own.
    const url = this.rpcEndpointUri;
    const headers = this.headers;
    const response = await httpr().post(url, headers, toJsonString(request));
    return this._handleResponse(response);
  }

  /** GET with one token refresh and re-send after a 403. */
  async _get(url: string): Promise<HttpResponse> {
    let response = await httpr().get(url, this.headers);
    if (response.statusCode === 403) {
      await VuskAuthService().refresh();
      response = await httpr().get(url, this.headers);
    }
    return this._clean(response);
  }

  /** POST with one token refresh and re-send after a 403. */
  async _post(url: string, body?: string | Uint8Array): Promise<HttpResponse> {
    let response = await httpr().post(url, this.headers, body);
    if (response.statusCode === 403) {
      await VuskAuthService().refresh();
      response = await httpr().post(url, this.headers, body);
    }
    return this._clean(response);
  }

  /** The decoded body of a 2xx reply ("{}" when empty); any other status throws its family exception. */
  _handleResponse(response: HttpResponse): JsonValue {
    const body = fromJsonString(response.body === '' ? '{}' : response.body);
    if (response.statusCode >= 200 && response.statusCode <= 299) return body;
    throw VuskServiceRequestException.fromHttpStatus(response.statusCode, body);
  }

  /** A proxy's HTML error page becomes a JSON "502 Bad Gateway." body, keeping the status. */
  _clean(response: HttpResponse): HttpResponse {
    if (!response.body.startsWith('<html>')) return response;
    return response.withBody(
      JSON.stringify({
        statusCode: 502,
        message: '502 Bad Gateway.',
        path: `${response.request.method} ${response.request.url}`,
      }),
    );
  }

  toString(): string {
    return `${this.className} - ${this.app.name} [${this.app.uri.href}]`;
  }
}
