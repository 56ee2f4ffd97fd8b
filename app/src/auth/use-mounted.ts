import { useEffect, useRef } from 'react';

/** A ref that says whether the screen is still shown, for steps that resume after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
