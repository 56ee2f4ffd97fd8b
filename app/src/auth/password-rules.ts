/** The length a new password must reach, at registration and at recovery. */
export const NEW_PASSWORD_MIN = 12;
export const PASSWORD_TOO_SHORT = 'Utilisez au moins 12 caractères.';
