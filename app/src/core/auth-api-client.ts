/*
 * Sends the account calls that work without an access token and turns their answers into token
 * pairs, raw lists or failures. The POST calls go through `post`, which encodes the body, decodes
 * the answer and judges the status; the registration options are read by GET and judged on their
 * own, as their body may have the wrong shape. Both ways meet in `send`, which applies one
 * time-out and reports an unreachable service. The client stores no token: callers keep the pair
 * they receive.
 */
import { createHttpClient, type HttpClient } from '../platform/http';
import { resolveApiBaseUrl } from './api-base-url';
import { ApiDetails, AuthApiException, serviceUnreachable } from './api-failures';
import { apiTimeouts, type ApiTimeoutSettings } from './api-timeouts';
import { decodeAuthTokenPair, type AuthTokenPair } from './auth-token-pair';
import {
  TransportError,
  decodeAny,
  decodeObject,
  isJsonObject,
  isSuccess,
  sendRequest,
  textDetail,
  type ApiResponse,
  type JsonArray,
  type JsonObject,
  clockDeadlines,
  type RequestDeadlines,
} from './http-transport';

/** What the registration screen sends, in the service's key order. */
export interface StudentRegistrationRequest {
  readonly telephone: string;
  readonly classeId: number;
  readonly pays: string;
  readonly motDePasse: string;
  readonly empreinteAppareil: string;
}

/**
 * Keys are written in the order the service expects, which JSON.stringify preserves. `modele` is
 * null and not undefined, because an undefined member would be dropped from the JSON.
 */
export function studentRegistrationBody(request: StudentRegistrationRequest): JsonObject {
  return {
    telephone: request.telephone,
    classe_id: request.classeId,
    pays: request.pays,
    langue_interface: 'fr',
    mot_de_passe: request.motDePasse,
    empreinte_appareil: request.empreinteAppareil,
    plateforme: 'android',
    modele: null,
  };
}

export interface AuthApiClientOptions {
  readonly timeouts?: Partial<ApiTimeoutSettings>;
  readonly deadlines?: RequestDeadlines;
}

/** The calls that need no access token: sign-in, registration, renewal, sign-out, recovery. */
export class AuthApiClient {
  private readonly timeoutMs: number;
  private readonly deadlines: RequestDeadlines;

  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly baseUrl: string = resolveApiBaseUrl(),
    options: AuthApiClientOptions = {},
  ) {
    // All calls here share the `json` value: { json: 1000 } gives 1 000 ms, no override gives 12
    // 000.
    this.timeoutMs = apiTimeouts(options.timeouts).json;
    this.deadlines = options.deadlines ?? clockDeadlines;
  }

  async login(
    deviceId: string,
    password: string,
    platform: string,
    telephone: string,
  ): Promise<AuthTokenPair> {
    const json = await this.post('/api/auth/student/login', {
      telephone,
      mot_de_passe: password,
      empreinte_appareil: deviceId,
      plateforme: platform,
      modele: null,
    });
    return decodeAuthTokenPair(json);
  }

  async register(request: StudentRegistrationRequest): Promise<AuthTokenPair> {
    return decodeAuthTokenPair(
      await this.post('/api/auth/student/register', studentRegistrationBody(request)),
    );
  }

  async refresh(refreshToken: string): Promise<AuthTokenPair> {
    return decodeAuthTokenPair(
      await this.post('/api/auth/refresh', { refresh_token: refreshToken }),
    );
  }

  async logout(refreshToken: string): Promise<void> {
    await this.post('/api/auth/logout', { refresh_token: refreshToken });
  }

  async requestStudentPasswordReset(telephone: string): Promise<void> {
    await this.post('/api/auth/student/password/request', { telephone });
  }

  async resetStudentPassword(code: string, newPassword: string, telephone: string): Promise<void> {
    await this.post('/api/auth/student/password/reset', {
      telephone,
      code_otp: code,
      nouveau_mot_de_passe: newPassword,
    });
  }

  /** The classes a new student may enrol in (the raw entries of the "classes" list). */
  async getStudentRegistrationOptions(): Promise<JsonArray> {
    const response = await this.send('/api/auth/student/registration-options', { method: 'GET' });
    // A body that decodes to null or undefined becomes {}, so a successful empty answer ends as
    // unreadable options and a refused one still gets its refusal text.
    const body = decodeAny(response) ?? {};
    if (!isSuccess(response.status)) {
      throw new AuthApiException(textDetail(body) ?? ApiDetails.requestRefused, response.status);
    }
    if (isJsonObject(body) && Array.isArray(body.classes)) return body.classes;
    // The status is null although an answer came: the service did not refuse, its list could not
    // be read.
    throw new AuthApiException(ApiDetails.registrationOptionsUnreadable, null);
  }

  private async post(path: string, body: JsonObject): Promise<JsonObject> {
    const response = await this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Decoding comes first because a refusal carries its text in the body. An error thrown while
    // decoding therefore leaves this method even when the status is a refusal.
    const json = decodeObject(response);
    if (isSuccess(response.status)) return json;
    throw new AuthApiException(textDetail(json) ?? ApiDetails.requestRefused, response.status);
  }

  private async send(path: string, init: RequestInit): Promise<ApiResponse> {
    try {
      return await sendRequest(
        this.http,
        this.baseUrl + path,
        init,
        this.timeoutMs,
        'complete',
        this.deadlines,
      );
    } catch (error) {
      // Only transport failures become the French unreachable text with a null status; other
      // errors pass through unchanged.
      if (error instanceof TransportError) throw serviceUnreachable();
      throw error;
    }
  }
}
