import { AuthApiException } from '../core/api-failures';
import { isDisposedError } from '../core/controller';

// Every failure of the sign-in screens ends in a sentence the student can act on: the service's
// own detail for a refusal, and for what is not a refusal a fixed sentence saying what to do.

export const AuthFailureTexts = {
  /** The device's storage refused to keep the device id or the new session (storage full). */
  storageFailed:
    'Ce téléphone n’a pas pu enregistrer votre session. Libérez de l’espace de stockage, puis réessayez.',
  /** The account exists, but this device could not keep its session. */
  registeredNotStored:
    'Votre compte est créé, mais ce téléphone n’a pas pu enregistrer la session. Libérez de l’espace de stockage, puis connectez-vous.',
  /** An answer that is not what the service promises (an undecodable token answer). */
  unreadableAnswer: 'La réponse du service est illisible. Réessayez dans quelques instants.',
  coursesUnavailable: 'Les parcours sont momentanément indisponibles.',
  chooseCourse: 'Choisissez un niveau et une langue de leçons.',
} as const;

/** A step on the device's secure storage that failed. */
export class SessionStorageFailure extends Error {
  override readonly name = 'SessionStorageFailure';

  constructor(cause: unknown) {
    super('session storage failed', { cause });
  }
}

/** Runs a storage step, naming its failure as a storage failure. */
export async function onStorage<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new SessionStorageFailure(error);
  }
}

/** The text the student reads for a failed step; null for a screen that has gone. */
export function failureText(
  error: unknown,
  texts: { storage?: string; other?: string } = {},
): string | null {
  if (isDisposedError(error)) return null;
  if (error instanceof AuthApiException) return error.detail;
  if (error instanceof SessionStorageFailure)
    return texts.storage ?? AuthFailureTexts.storageFailed;
  return texts.other ?? AuthFailureTexts.unreadableAnswer;
}
