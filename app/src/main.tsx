// First: starts opening the device storage while the rest of the code is evaluated.
import './platform/web/early-storage';
import { askForTheHomeAhead } from './early-requests';
import { afterPaintedCopy } from './platform/web/painted-copy';
// Linked from the page itself, so that no screen is ever drawn without it.
import './ui/theme.css';

// The home's requests leave now rather than once the application's code has been evaluated.
void askForTheHomeAhead();
// Evaluating the application's modules takes the main thread for a while: the copy of the home
// screen painted at start is drawn first, so that the student sees it at once.
await afterPaintedCopy();
await import('./start-app');
