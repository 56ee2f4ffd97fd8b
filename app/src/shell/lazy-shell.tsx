import { Suspense, type ComponentProps } from 'react';
import { lazyScreen } from '../ui/lazy-screen';
import type { StudentAppShell } from './student-app-shell';
import type { StudentSession, StudentSessionScope } from './student-session';

// The shell and its tabs load in their own chunks: the sign-in screens do not carry them. The
// shell opens on Accueil, whose chunk is fetched beside the shell's rather than after it.
const shell = lazyScreen(async () => {
  const [module] = await Promise.all([
    import('./student-app-shell'),
    import('../features/home/home-screen'),
  ]);
  await module.preloadStartTab();
  return module.StudentAppShell;
});

// The session's services come with the shell's chunk: the same module, loaded once.
const sessionScope = lazyScreen(() =>
  import('./student-session').then((m) => m.StudentSessionScope),
);

/** A session begun ahead of its shell, from the shell's chunk; null when the chunk failed. */
export const beginStudentSession = (): Promise<StudentSession | null> =>
  import('./student-session').then(
    (m) => new m.StudentSession(),
    () => null,
  );

const spinner = (
  <div className="centered">
    <div className="spinner" role="progressbar" aria-label="Chargement" />
  </div>
);

/** Holds the services of a signed-in stage around its navigation. */
export function LazyStudentSessionScope(props: ComponentProps<typeof StudentSessionScope>) {
  return (
    <Suspense fallback={spinner}>
      <sessionScope.Screen {...props} />
    </Suspense>
  );
}

/**
 * Starts loading the shell (once) and resolves when it can show at once. The root starts it
 * while it reads the stored session: React would otherwise hold a shell that arrives after its
 * spinner back for up to 300 ms, although the chunk comes from the cache in a few.
 */
export const preloadStudentAppShell = (): Promise<void> =>
  Promise.all([shell.preload(), sessionScope.preload()]).then(() => undefined);

export function LazyStudentAppShell(props: ComponentProps<typeof StudentAppShell>) {
  // Only when the chunk is not there yet (it failed ahead of time) does the spinner show.
  return (
    <Suspense fallback={spinner}>
      <shell.Screen {...props} />
    </Suspense>
  );
}
