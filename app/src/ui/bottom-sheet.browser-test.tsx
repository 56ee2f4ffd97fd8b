import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BottomSheet } from './bottom-sheet';
import { sheetLibrary } from './overlay-libraries';

// In a real browser: a closed sheet is not mounted at all, an opened one shows at once, and a
// closed one stays for its slide down before it goes.

const reactTest = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
reactTest.IS_REACT_ACT_ENVIRONMENT = true;

const Screen = ({ open }: { open: boolean }) => (
  <BottomSheet open={open} onOpenChange={() => undefined} title="Feuille" testId="sheet-under-test">
    <p>Contenu de la feuille</p>
  </BottomSheet>
);
const setOpen = (open: boolean) => root.render(<Screen open={open} />);

let host: HTMLElement;
let root: Root;
const sheet = () => document.querySelector('[data-testid="sheet-under-test"]');

describe('bottom sheet in the browser', () => {
  // Its library already loaded, as once the shell has warmed it.
  beforeAll(() => sheetLibrary.load());
  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => setOpen(false));
  });
  afterEach(async () => {
    reactTest.IS_REACT_ACT_ENVIRONMENT = true;
    await act(async () => root.unmount());
    host.remove();
  });

  it('shows at once when opened, and goes only once its closing slide has played', async () => {
    expect(sheet()).toBeNull();
    expect(document.querySelector('[data-vaul-drawer]')).toBeNull();
    await act(async () => setOpen(true));
    expect(sheet()?.textContent).toContain('Contenu de la feuille');
    await act(async () => setOpen(false));
    // Still there while it slides down.
    expect(sheet()).not.toBeNull();
    // The slide's end comes from the browser's animation events, outside any act scope.
    reactTest.IS_REACT_ACT_ENVIRONMENT = false;
    await expect.poll(() => sheet(), { timeout: 3000 }).toBeNull();
    expect(document.querySelector('[data-vaul-drawer]')).toBeNull();
  });
});
