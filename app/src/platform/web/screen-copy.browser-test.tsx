import { afterEach, describe, expect, it } from 'vitest';
import { SCREEN_COPY_ATTRIBUTE } from '../screen-copy';
import { SCREEN_COPY_KEY } from './screen-copy-format';
import { WebScreenCopies } from './screen-copy';

// What the copy of the screen takes from the page: the page that shows, inert, without what the
// live screen or the service alone may hold.

afterEach(() => {
  document.getElementById('root')?.remove();
  localStorage.removeItem(SCREEN_COPY_KEY);
});

describe('the copy of the shown screen', () => {
  it('takes the shown page, a hidden one empty, and leaves out what is marked, ids and focus', () => {
    const root = document.createElement('div');
    root.id = 'root';
    root.innerHTML = `
      <section><p id="greeting">Accueil visible</p>
        <button data-testid="nav-1">Vidéos</button>
        <div ${SCREEN_COPY_ATTRIBUTE}="omit">15 000 FCFA</div></section>
      <section hidden><p>Salon caché</p><p>Un autre message</p></section>`;
    document.body.append(root);

    expect(new WebScreenCopies('build-1').keep('owner')).toBe(true);
    const { html } = JSON.parse(localStorage.getItem(SCREEN_COPY_KEY) ?? '{}') as { html: string };
    expect(html).toContain('Accueil visible');
    expect(html).not.toContain('Salon caché');
    expect(html).toContain('<section hidden=""></section>');
    expect(html).not.toContain('FCFA');
    expect(html).not.toContain('id="greeting"');
    expect(html).toContain('data-copy-key="nav-1" tabindex="-1"');
  });
});
