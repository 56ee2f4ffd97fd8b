import { renderToStaticMarkup } from 'react-dom/server';
import { Navigator } from '../ui/navigation';
import { AuthChoiceScreen } from './auth-choice-screen';
import { COMPACT_HEIGHT } from './auth-choice-controller';

// The sign-in choice as a first visit shows it, drawn by its own component when the application
// is built (see vite.config.ts): the early script paints it before any module has loaded, and
// the live screen takes its place with the same markup. The probe never answers here, as the
// live one has not yet answered when it takes over.

/**
 * The compact layout, which the live screen chooses once it has measured its height, chosen
 * here by the same height from the style alone: a short screen never sees the regular one first.
 * (The style goes with the painted copy; the pillars' rule names the copy's own key.)
 */
const COMPACT_STYLE =
  `<style>@media (max-height: ${COMPACT_HEIGHT - 0.02}px) {` +
  '.auth-choice-logo, .auth-choice-logo img { width: 104px !important; height: 104px !important; }' +
  '[data-copy-key="auth-pillars"] { display: none !important; } }</style>';

export function renderSignInChoice(): string {
  const markup = renderToStaticMarkup(
    <div className="app-frame">
      <Navigator initial={<AuthChoiceScreen probe={() => new Promise<boolean>(() => {})} />} />
    </div>,
  );
  return COMPACT_STYLE + markup;
}
