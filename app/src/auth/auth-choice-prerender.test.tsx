import { describe, expect, it } from 'vitest';
import { renderSignInChoice } from './auth-choice-prerender';

// The choice drawn at build time is the live component's own first frame, with a probe that has
// not answered yet.

describe('renderSignInChoice', () => {
  it('draws the live screen as it first shows, with the keys its buttons are taken over by', () => {
    const html = renderSignInChoice();
    for (const text of ['Nerivane', 'Se connecter', 'Créer mon compte', 'Connexion au service…'])
      expect(html).toContain(text);
    for (const key of ['auth-choice-login', 'auth-choice-register', 'auth-pillars'])
      expect(html).toContain(`data-testid="${key}"`);
    expect(html).toMatch(/^<style>@media \(max-height: 719\.98px\)/);
    expect(html).toContain('<div class="app-frame"><div class="page">');
  });
});
