/** A refusal with the French text the application shows unchanged. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    // The detail doubles as the Error message, so code that reads only `message` sees the same
    // text.
    super(detail);
  }
}

export const Details = {
  sessionExpired: 'Session expirée, veuillez vous reconnecter.',
  verificationPending: 'Votre compte est en cours de vérification par l’équipe Velmora.',
  invalidRequest: 'La demande est invalide.',
  malformedAddress: 'L’adresse demandée est mal formée.',
  notFound: 'Élément introuvable.',
  tooLarge: 'Le fichier est trop volumineux.',
  unsupportedMedia: 'Ce type de fichier n’est pas accepté.',
  tooManyAttempts: 'Trop de tentatives. Réessayez dans quelques minutes.',
  internal: 'Le service a rencontré une erreur. Réessayez plus tard.',
  badCredentials: 'Numéro de téléphone ou mot de passe incorrect.',
} as const;

/**
 * Built on each call, so the stack trace points at the refusal that raised it.
 */
export const notFound = () => new HttpError(404, Details.notFound);
/**
 * Returns the error without throwing it: callers write `throw invalid(...)`. Without an argument
 * the generic text is used.
 */
export const invalid = (detail: string = Details.invalidRequest) => new HttpError(422, detail);
