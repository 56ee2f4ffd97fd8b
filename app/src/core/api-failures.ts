// The one failure type of the service layer and the fixed French texts it carries.

/** A refusal or an unreachable service, with the French text shown to the student unchanged. */
export class AuthApiException extends Error {
  override readonly name = 'AuthApiException';

  constructor(
    readonly detail: string,
    /** HTTP status of the answer; null when no answer arrived. */
    readonly statusCode: number | null = null,
  ) {
    super(detail);
  }

  override toString(): string {
    return `AuthApiException(${this.statusCode ?? 'sans statut'}): ${this.detail}`;
  }
}

/** An answer whose body is not the JSON it should be: not a refusal, a broken answer. */
export class ApiDecodingError extends Error {
  override readonly name = 'ApiDecodingError';

  constructor(
    message: string,
    /** HTTP status of the broken answer, when it came from one (a gateway's HTML page). */
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }
}

export const ApiDetails = {
  sessionExpired: 'Votre session a expiré.',
  serviceUnreachable: 'Le service est momentanément inaccessible.',
  registrationOptionsUnreadable: 'Les parcours disponibles sont illisibles.',
  requestRefused: 'La demande a été refusée.',
  avatarUnavailable: 'La photo de profil est indisponible.',
  chatImageUnavailable: 'L’image du tracé est indisponible.',
  voiceMessageUnavailable: 'Le message vocal est indisponible.',
  reactionNotSaved: 'La réaction n’a pas pu être enregistrée.',
  messageNotSent: 'Le message n’a pas pu être envoyé.',
  chartNotShared: 'Le tracé n’a pas pu être partagé.',
  photoNotSaved: 'La photo n’a pas pu être enregistrée.',
} as const;

export function sessionExpired(): AuthApiException {
  return new AuthApiException(ApiDetails.sessionExpired, 401);
}

export function serviceUnreachable(): AuthApiException {
  return new AuthApiException(ApiDetails.serviceUnreachable, null);
}
