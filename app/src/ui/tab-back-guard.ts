/** A tab's optional back action, asked by the shell before it returns to the home tab. */
export class TabBackGuard {
  action: (() => void) | null = null;

  /** Runs the action and answers true, or answers false when there is none. */
  handleBackPressed(): boolean {
    const action = this.action;
    if (action === null) return false;
    action();
    return true;
  }
}
