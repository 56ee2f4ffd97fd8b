import { Suspense, type ComponentProps } from 'react';
import { lazyScreen } from '../ui/lazy-screen';
import type { StudentAppShell } from './student-app-shell';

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

/**
 * Starts loading the shell (once) and resolves when it can show at once. The root starts it
 * while it reads the stored session: React would otherwise hold a shell that arrives after its
 * spinner back for up to 300 ms, although the chunk comes from the cache in a few.
 */
export const preloadStudentAppShell = (): Promise<void> => shell.preload();

export function LazyStudentAppShell(props: ComponentProps<typeof StudentAppShell>) {
  // Only when the chunk is not there yet (it failed ahead of time) does the spinner show.
  return (
    <Suspense
      fallback={
        <div className="centered">
          <div className="spinner" role="progressbar" aria-label="Chargement" />
        </div>
      }
    >
      <shell.Screen {...props} />
    </Suspense>
  );
}
