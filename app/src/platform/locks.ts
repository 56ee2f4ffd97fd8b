/** A lock shared by every tab of the application: only one holder of a name at a time. */
export interface CrossContextLocks {
  run<T>(name: string, action: () => Promise<T>): Promise<T>;
}
