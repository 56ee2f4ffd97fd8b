import {
  decodeMentionCandidates,
  decodeReactionList,
  decodeServerMessage,
  type MentionCandidate,
  type MessageReaction,
  type ServerMessage,
} from '../domain/chat-records';
import { createHttpClient, type HttpClient, type HttpRequestInit } from '../platform/http';
import { resolveApiBaseUrl } from './api-base-url';
import {
  ApiDecodingError,
  ApiDetails,
  AuthApiException,
  serviceUnreachable,
  sessionExpired,
} from './api-failures';
import { apiTimeouts, type ApiTimeoutSettings } from './api-timeouts';
import { APP_VERSION } from './app-version';
import { AuthApiClient } from './auth-api-client';
import type { AuthTokenPair } from './auth-token-pair';
import {
  TransportError,
  decodeAny,
  decodeArray,
  decodeObject,
  isSuccess,
  sendRequest,
  textDetail,
  type ApiResponse,
  type JsonArray,
  type JsonObject,
  clockDeadlines,
  type RequestDeadlines,
} from './http-transport';
import { HomeStartPaths, authorizedHeaders } from './student-api-paths';
import { decodeDevices, type DeviceEntry } from '../domain/device-records';
import {
  decodeMentions,
  decodePaymentNotices,
  type MentionNotice,
  type PaymentNotice,
} from '../domain/notice-records';
import {
  decodeCheckoutAnswer,
  decodePaymentSchedule,
  decodePendingPayments,
  type CheckoutAnswer,
  type PaymentSchedule,
  type PendingPayment,
} from '../domain/payment-records';
import { decodeStudentProfile, type StudentProfile } from '../domain/profile-record';
import { SignedStream } from '../domain/signed-stream';
import { ObservableFlag } from './observable-flag';
import { SessionStore, decimal } from './session-store';
import { decodeUpdateManifest, type UpdateManifest } from '../domain/update-manifest';
import type { CrossContextLocks } from '../platform/locks';
import { currentPlatform } from '../platform/platform';

// Every student operation of the service, on one request core: bearer token, one renewal on
// a 401 shared by the whole process, one retry, and every refusal as an AuthApiException.

/**
 * Raised when the service says the account is still being verified; lowered by the shell.
 * Shared by every client of the process.
 */
export const verificationRequired = new ObservableFlag(false);

const utf8 = new TextDecoder('utf-8', { fatal: true });

const VERIFICATION_PENDING = 'en cours de vérification';

// The token renewal in flight, shared by every client. It stays occupied until the new pair
// is stored, so a call rejected just after a renewal retries with the stored token instead
// of presenting the already rotated refresh token again.
let sharedRenewal: Promise<AuthTokenPair> | null = null;

type RenewalFailure =
  /** Clear the stored tokens and report an expired session. */
  | 'expire-session'
  /** Report the renewal's own failure; the stored tokens stay. */
  | 'pass-through';

export interface StudentApiClientOptions {
  readonly http?: HttpClient;
  readonly baseUrl?: string;
  readonly sessionStore?: SessionStore;
  readonly timeouts?: Partial<ApiTimeoutSettings>;
  /** Renewal runs under a lock shared by every window of the application. */
  readonly locks?: CrossContextLocks;
  readonly deadlines?: RequestDeadlines;
}

/** The lock under which one window at a time renews the token pair. */
export const TOKEN_RENEWAL_LOCK = 'velmora-token-renewal';

export interface ChatMediaUpload {
  readonly salonId: number;
  readonly mediaBytes: Uint8Array;
  readonly filename: string;
  readonly durationSeconds?: number | null;
  readonly replyToMessageId?: number | null;
  /** Sent as Idempotency-Key, so that a resend after a lost answer creates no second message. */
  readonly idempotencyKey?: string | null;
  /** Told the share of the upload sent (0 to 1), where the runtime can measure it. */
  readonly onProgress?: (fraction: number) => void;
}

/**
 * The session's access token for what cannot go through this client (sockets): the stored
 * token, and after a refusal the token renewed as a request's would be.
 */
export interface AccessTokenSource {
  /** The stored access token; null when no session is stored. */
  current(): Promise<string | null>;
  /**
   * A token other than the refused one: stored since, or renewed (one renewal for every caller,
   * under the windows' lock). A refused renewal clears the pair and fails as an expired session
   * (401); a renewal that got no verdict keeps the pair and fails as it did.
   */
  renewed(refused: string): Promise<string>;
}

interface FilePart {
  readonly field: string;
  readonly filename: string;
  readonly bytes: Uint8Array;
}

export class StudentApiClient {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  private readonly store: SessionStore;
  private readonly auth: AuthApiClient;
  private readonly timeouts: ApiTimeoutSettings;
  private readonly givenLocks: CrossContextLocks | null;
  private readonly deadlines: RequestDeadlines;

  constructor(options: StudentApiClientOptions = {}) {
    this.deadlines = options.deadlines ?? clockDeadlines;
    this.givenLocks = options.locks ?? null;
    this.http = options.http ?? createHttpClient();
    this.baseUrl = options.baseUrl ?? resolveApiBaseUrl();
    this.store = options.sessionStore ?? new SessionStore();
    this.timeouts = apiTimeouts(options.timeouts);
    // Renewal runs on its own client, with the same base address.
    this.auth = new AuthApiClient(options.http ?? createHttpClient(), this.baseUrl, {
      timeouts: options.timeouts,
      deadlines: this.deadlines,
    });
  }

  /** This client's tokens, for the session's sockets. */
  readonly tokens: AccessTokenSource = {
    current: () => this.store.readAccessToken(),
    renewed: (refused) => this.renewedToken(refused, 'expire-session'),
  };

  // ——— Learning and profile data ———

  getLibrary(): Promise<JsonObject> {
    return this._request('GET', HomeStartPaths.library);
  }

  getProfile(): Promise<JsonObject> {
    return this._request('GET', HomeStartPaths.profile);
  }

  getGeomancyDraws(): Promise<JsonObject> {
    return this._request('GET', HomeStartPaths.draws);
  }

  /** Stores a draw: the sixteen houses and, when given, the intention. */
  createGeomancyDraw(houses: unknown, question?: string | null): Promise<JsonObject> {
    const body: JsonObject = { maisons: houses };
    if (question != null) body.question = question;
    return this._request('POST', '/api/students/me/draws', { body });
  }

  async deleteGeomancyDraw(drawId: number): Promise<void> {
    await this._request('DELETE', `/api/students/me/draws/${decimal(drawId)}`);
  }

  /** A signed, expiring address of the lesson's media; an unsound answer is a failure. */
  async getVideoStream(videoId: number): Promise<SignedStream> {
    const json = await this._request('GET', `/api/students/me/videos/${decimal(videoId)}/stream`);
    return SignedStream.fromJson(json);
  }

  async updateProgress(
    percentage: number,
    positionSeconds: number,
    videoId: number,
  ): Promise<void> {
    await this._request('PATCH', `/api/students/me/progress/${decimal(videoId)}`, {
      body: {
        position_sec: Math.max(0, Math.trunc(positionSeconds)),
        pourcentage_vu: Math.min(100, Math.max(0, Math.round(percentage))),
      },
    });
  }

  async updateVideoFavorite(favorite: boolean, videoId: number): Promise<void> {
    await this._request('PUT', `/api/students/me/videos/${decimal(videoId)}/favorite`, {
      body: { favori: favorite },
    });
  }

  updateProfile(fields: JsonObject): Promise<JsonObject> {
    return this._request('PATCH', '/api/students/me/profile', { body: fields });
  }

  /** Stores a new profile photo; answers the profile with its new photo address. */
  async uploadProfilePhoto(filename: string, bytes: Uint8Array): Promise<StudentProfile> {
    const response = await this._authorized(
      (token) => this._sendProfilePhoto(token, { field: 'photo', filename, bytes }),
      'pass-through',
    );
    return decodeStudentProfile(this.objectOrRefusal(response, ApiDetails.photoNotSaved, true));
  }

  async deleteProfilePhoto(): Promise<void> {
    await this._request('DELETE', '/api/students/me/profile/photo');
  }

  async getDevices(): Promise<DeviceEntry[]> {
    return decodeDevices(await this._requestList('/api/students/me/devices'));
  }

  async revokeDevice(deviceId: number): Promise<void> {
    await this._request('DELETE', `/api/students/me/devices/${decimal(deviceId)}`);
  }

  // ——— Salon ———

  /** The raw salon payload; the salon screen decodes it whole, the tracé tab reads its salons. */
  getChat(options: { salonId?: number | null } = {}): Promise<JsonObject> {
    const query = options.salonId == null ? '' : `?salon_id=${decimal(options.salonId)}`;
    return this._request('GET', `/api/students/me/chat${query}`);
  }

  /** Posts a text message; answers the created message. */
  async sendTextMessage(
    text: string,
    mentions: readonly number[],
    replyToMessageId: number | null,
    salonId: number,
  ): Promise<ServerMessage> {
    const body: JsonObject = { salon_id: salonId, contenu: text };
    if (replyToMessageId != null) body.reponse_a_id = replyToMessageId;
    if (mentions.length > 0) body.mentions = [...mentions];
    return decodeServerMessage(
      await this._request('POST', '/api/students/me/chat/messages', { body }),
    );
  }

  /** Corrects one's own text message; answers the message as edited. */
  async editOwnChatMessage(
    text: string,
    mentions: readonly number[],
    messageId: number,
  ): Promise<ServerMessage> {
    return decodeServerMessage(
      await this._request('PATCH', `/api/students/me/chat/messages/${decimal(messageId)}`, {
        body: { contenu: text, mentions: [...mentions] },
      }),
    );
  }

  async deleteOwnChatMessage(messageId: number): Promise<void> {
    await this._request('DELETE', `/api/students/me/chat/messages/${decimal(messageId)}`);
  }

  async reportChatMessage(messageId: number, reason: string): Promise<void> {
    await this._request('POST', `/api/students/me/chat/messages/${decimal(messageId)}/report`, {
      body: { motif: reason },
    });
  }

  /** Adds or removes the student's reaction; answers the message's reactions. */
  async toggleMessageReaction(emoji: string, messageId: number): Promise<MessageReaction[]> {
    const path = `/api/students/me/chat/messages/${decimal(messageId)}/reaction`;
    const response = await this._authorized(
      (token) => this._send('PUT', path, token, { emoji }),
      'pass-through',
    );
    if (isSuccess(response.status)) return decodeReactionList(decodeArray(response));
    const detail = textDetail(decodeAny(response));
    throw new AuthApiException(detail ?? ApiDetails.reactionNotSaved, response.status);
  }

  async getMentionCandidates(query: string): Promise<MentionCandidate[]> {
    const encoded = new URLSearchParams({ q: query }).toString();
    return decodeMentionCandidates(
      await this._requestList(`/api/students/me/chat/mention-candidates?${encoded}`),
    );
  }

  getChatImage(messageId: number): Promise<Uint8Array> {
    return this._getBytes(
      `/api/students/me/chat/messages/${decimal(messageId)}/image`,
      ApiDetails.chatImageUnavailable,
    );
  }

  getChatAudio(messageId: number): Promise<Uint8Array> {
    return this._getBytes(
      `/api/students/me/chat/messages/${decimal(messageId)}/audio`,
      ApiDetails.voiceMessageUnavailable,
    );
  }

  /**
   * Downloads an avatar from a path the service handed out. Only a plain absolute path of
   * this service is followed: anything else could carry the bearer token to another host.
   */
  async getChatAvatar(path: string): Promise<Uint8Array> {
    if (!this.isOwnPath(path)) throw new AuthApiException(ApiDetails.avatarUnavailable, null);
    return this._getBytes(path);
  }

  async sendChatMedia(upload: ChatMediaUpload): Promise<JsonObject> {
    const response = await this._authorized(
      (token) => this._sendChatMedia(token, upload),
      'pass-through',
    );
    return this.objectOrRefusal(response, ApiDetails.messageNotSent, false);
  }

  async sendGeomancyImage(pngBytes: Uint8Array, salonId: number): Promise<JsonObject> {
    const response = await this._authorized(
      (token) => this._sendGeomancyImage(token, pngBytes, salonId),
      'pass-through',
    );
    return this.objectOrRefusal(response, ApiDetails.chartNotShared, false);
  }

  // ——— Notifications and payments ———

  async getMentions(): Promise<MentionNotice[]> {
    return decodeMentions(await this._requestList(HomeStartPaths.mentions));
  }

  async getPaymentNotifications(): Promise<PaymentNotice[]> {
    return decodePaymentNotices(await this._requestList(HomeStartPaths.paymentNotifications));
  }

  async markPaymentNotificationRead(notificationId: number): Promise<void> {
    await this._request(
      'POST',
      `/api/students/me/payment-notifications/${decimal(notificationId)}/read`,
    );
  }

  async getPendingPayments(): Promise<PendingPayment[]> {
    return decodePendingPayments(await this._requestList(HomeStartPaths.pendingPayments));
  }

  async getPaymentSchedule(): Promise<PaymentSchedule> {
    return decodePaymentSchedule(await this._request('GET', '/api/students/me/payment-schedule'));
  }

  async initiatePayment({ classeId }: { classeId: number }): Promise<CheckoutAnswer> {
    const answer = await this._request('POST', '/api/students/me/payments/initiate', {
      body: { classe_id: classeId },
    });
    return decodeCheckoutAnswer(answer);
  }

  async initiateMonthlyPayment({
    factureMensuelleId,
  }: {
    factureMensuelleId: number;
  }): Promise<CheckoutAnswer> {
    const answer = await this._request('POST', '/api/students/me/payments/monthly/initiate', {
      body: { facture_mensuelle_id: factureMensuelleId },
    });
    return decodeCheckoutAnswer(answer);
  }

  // ——— Device and application ———

  async registerPushDevice(
    deviceId: string,
    notificationsEnabled: boolean,
    pushToken: string,
  ): Promise<void> {
    await this._request('PUT', '/api/students/me/push-device', {
      body: {
        empreinte_appareil: deviceId,
        push_token: pushToken,
        notifications_actives: notificationsEnabled,
      },
    });
  }

  async unregisterPushDevice(deviceId: string): Promise<void> {
    await this._request('DELETE', '/api/students/me/push-device', {
      body: { empreinte_appareil: deviceId },
    });
  }

  async reportAppVersion(): Promise<void> {
    await this._request('PUT', '/api/students/me/app-version', { body: { version: APP_VERSION } });
  }

  /** The update manifest, or null on any failure; never throws and sends no token. */
  /** The update manifest; null when it cannot be had or is not a valid manifest. */
  async getLatestAppVersion(): Promise<UpdateManifest | null> {
    try {
      const response = await sendRequest(
        this.http,
        `${this.baseUrl}/telechargement/version.json`,
        { method: 'GET' },
        this.timeouts.manifest,
        'complete',
        this.deadlines,
      );
      if (response.status !== 200) return null;
      return decodeUpdateManifest(JSON.parse(utf8.decode(response.bytes)));
    } catch {
      return null;
    }
  }

  // ——— Request core ———

  /** The stored access token, for the channels that carry it outside this core (sockets). */
  accessToken(): Promise<string | null> {
    return this.store.readAccessToken();
  }

  /**
   * A token for a channel that `rejected` was refused on: the same single renewal as a 401
   * here, shared with every call of the process and taken in turns with the other windows. When
   * the service refuses the renewal, the stored pair is cleared and a 401 is thrown, as for any
   * request of a session that is over.
   */
  renewAccessToken(rejected: string): Promise<string> {
    return this.renewedToken(rejected, 'expire-session');
  }

  /** One request with the given token; no answer in time is "service unreachable". */
  private async _send(
    method: string,
    path: string,
    token: string,
    body?: JsonObject,
  ): Promise<ApiResponse> {
    const init: RequestInit = { method, headers: authorizedHeaders(token, body !== undefined) };
    if (body !== undefined) init.body = JSON.stringify(body);
    return this.transport(this.baseUrl + path, init, this.timeouts.json);
  }

  private async _request(
    method: string,
    path: string,
    options: { body?: JsonObject } = {},
  ): Promise<JsonObject> {
    const response = await this._authorized(
      (token) => this._send(method, path, token, options.body),
      'expire-session',
    );
    return this.objectOrRefusal(response, ApiDetails.requestRefused, true);
  }

  private async _requestList(path: string): Promise<JsonArray> {
    const response = await this._authorized(
      (token) => this._send('GET', path, token),
      'pass-through',
    );
    if (isSuccess(response.status)) return decodeArray(response);
    const detail = textDetail(decodeAny(response));
    this.noteVerification(response.status, detail);
    throw new AuthApiException(detail ?? ApiDetails.requestRefused, response.status);
  }

  private async _getBytes(
    path: string,
    unavailable: string = ApiDetails.avatarUnavailable,
  ): Promise<Uint8Array> {
    const response = await this._authorized(
      (token) => this._send('GET', path, token),
      'pass-through',
    );
    if (isSuccess(response.status)) return response.bytes;
    throw new AuthApiException(unavailable, response.status);
  }

  /**
   * Joins the renewal in flight, or starts one; it completes once the new pair is stored. Across
   * windows (the installed application and a browser tab) renewals take turns under one lock, and
   * a window that gets the lock after another renewed uses the stored pair: presenting the
   * rotated refresh token again would make the service revoke the whole session. A stored access
   * token other than the `rejected` one was renewed since the refusal, even when the refresh
   * token read afterwards is already the new one.
   */
  private _refreshOnce(refreshToken: string, rejected: string): Promise<AuthTokenPair> {
    if (sharedRenewal !== null) return sharedRenewal;
    const store = this.store;
    const locks = this.givenLocks ?? currentPlatform().locks;
    const renewal = locks.run(TOKEN_RENEWAL_LOCK, async () => {
      const storedRefresh = await store.readRefreshToken();
      if (storedRefresh === null) throw sessionExpired();
      const storedAccess = await store.readAccessToken();
      if (storedRefresh !== refreshToken || (storedAccess !== null && storedAccess !== rejected)) {
        if (storedAccess === null) throw sessionExpired();
        return { accessToken: storedAccess, refreshToken: storedRefresh, expiresIn: 0 };
      }
      const pair = await this.auth.refresh(refreshToken);
      await store.saveTokens(pair);
      return pair;
    });
    sharedRenewal = renewal;
    const release = () => {
      if (sharedRenewal === renewal) sharedRenewal = null;
    };
    renewal.then(release, release);
    return renewal;
  }

  /** Sends with the stored token; after a 401, renews once and sends once more. */
  private async _authorized(
    attempt: (token: string) => Promise<ApiResponse>,
    renewalFailure: RenewalFailure,
  ): Promise<ApiResponse> {
    const token = await this.store.readAccessToken();
    if (token === null) throw sessionExpired();
    const first = await attempt(token);
    if (first.status !== 401) return first;
    return attempt(await this.renewedToken(token, renewalFailure));
  }

  private async renewedToken(rejected: string, renewalFailure: RenewalFailure): Promise<string> {
    if (sharedRenewal === null) {
      // Another call may have renewed the pair while this one was waiting for its answer.
      const current = await this.store.readAccessToken();
      if (current !== null && current !== rejected) return current;
    }
    const refreshToken = await this.store.readRefreshToken();
    if (refreshToken === null) throw sessionExpired();
    if (renewalFailure === 'pass-through')
      return (await this._refreshOnce(refreshToken, rejected)).accessToken;
    try {
      return (await this._refreshOnce(refreshToken, rejected)).accessToken;
    } catch (error) {
      // A renewal that never reached the service says nothing about the session: keep the
      // pair so the student is not signed out by a dropped connection, and report the network.
      if (isUnanswered(error)) throw error;
      await this.store.clearTokens();
      throw sessionExpired();
    }
  }

  private objectOrRefusal(
    response: ApiResponse,
    refusal: string,
    flagsVerification: boolean,
  ): JsonObject {
    const json = decodeObject(response);
    if (isSuccess(response.status)) return json;
    const detail = typeof json.detail === 'string' ? json.detail : null;
    if (flagsVerification) this.noteVerification(response.status, detail);
    throw new AuthApiException(detail ?? refusal, response.status);
  }

  private noteVerification(status: number, detail: string | null): void {
    if (status === 403 && detail !== null && detail.includes(VERIFICATION_PENDING)) {
      verificationRequired.set(true);
    }
  }

  // ——— Multipart uploads ———

  private _sendChatMedia(token: string, upload: ChatMediaUpload): Promise<ApiResponse> {
    const fields: [string, string][] = [['salon_id', decimal(upload.salonId)]];
    if (upload.durationSeconds != null) {
      fields.push(['duree_sec', String(Math.max(0, Math.trunc(upload.durationSeconds)))]);
    }
    if (upload.replyToMessageId != null) {
      fields.push(['reponse_a_id', decimal(upload.replyToMessageId)]);
    }
    return this.sendMultipart(
      'POST',
      '/api/students/me/chat/media',
      token,
      fields,
      { field: 'media', filename: upload.filename, bytes: upload.mediaBytes },
      this.timeouts.media,
      upload.idempotencyKey ?? null,
      upload.onProgress,
    );
  }

  private _sendGeomancyImage(
    token: string,
    pngBytes: Uint8Array,
    salonId: number,
  ): Promise<ApiResponse> {
    return this.sendMultipart(
      'POST',
      '/api/students/me/chat/geomancy-images',
      token,
      [['salon_id', decimal(salonId)]],
      { field: 'image', filename: 'trace-geomantique.png', bytes: pngBytes },
      this.timeouts.chartImage,
      null,
    );
  }

  private _sendProfilePhoto(token: string, file: FilePart): Promise<ApiResponse> {
    return this.sendMultipart(
      'PUT',
      '/api/students/me/profile/photo',
      token,
      [],
      file,
      this.timeouts.media,
      null,
    );
  }

  // The file part carries no type of its own, so it travels as application/octet-stream.
  private sendMultipart(
    method: string,
    path: string,
    token: string,
    fields: readonly [string, string][],
    file: FilePart,
    timeoutMs: number,
    idempotencyKey: string | null,
    onProgress?: (fraction: number) => void,
  ): Promise<ApiResponse> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append(file.field, new Blob([file.bytes as BlobPart]), file.filename);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (idempotencyKey !== null) headers['idempotency-key'] = idempotencyKey;
    const init: HttpRequestInit = { method, headers, body: form };
    return this.transport(
      this.baseUrl + path,
      onProgress
        ? { ...init, onUploadProgress: (sent, total) => onProgress(total > 0 ? sent / total : 0) }
        : init,
      timeoutMs,
    );
  }

  private async transport(
    url: string,
    init: HttpRequestInit,
    timeoutMs: number,
  ): Promise<ApiResponse> {
    try {
      return await sendRequest(this.http, url, init, timeoutMs, 'response-start', this.deadlines);
    } catch (error) {
      if (error instanceof TransportError) throw serviceUnreachable();
      throw error;
    }
  }

  private isOwnPath(path: string): boolean {
    if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return false;
    try {
      return new URL(this.baseUrl + path).origin === new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
  }
}

/**
 * A renewal that got no verdict: no answer at all, or the service failing rather than refusing,
 * whether it failed in JSON or through a gateway's error page.
 */
function isUnanswered(error: unknown): boolean {
  if (error instanceof ApiDecodingError)
    return error.statusCode !== null && error.statusCode >= 500;
  return (
    error instanceof AuthApiException && (error.statusCode === null || error.statusCode >= 500)
  );
}

/** The tokens of the stored session, for a socket opened outside a signed-in shell's services. */
export function storedSessionTokens(store: SessionStore): AccessTokenSource {
  return new StudentApiClient({ sessionStore: store }).tokens;
}
