import { createContext, useContext } from 'react';
import type { StudentIdentity } from '../domain/student-models';

/**
 * What the sign-in screens need from the application around them: once a session is stored,
 * they ask to enter the shell for that student, and the root replaces the whole navigation.
 */
export interface AuthHost {
  enterShell(identity: StudentIdentity): void;
}

export const AuthHostContext = createContext<AuthHost | null>(null);

export function useAuthHost(): AuthHost {
  const host = useContext(AuthHostContext);
  if (host === null) throw new Error('useAuthHost outside an AuthHostContext');
  return host;
}
