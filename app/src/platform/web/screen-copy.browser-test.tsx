/*
 * Follows the copy of the screen through its life in a browser: kept from the live root, painted
 * at start, shown once its style sheets allow, then replaced by the live screen, which receives
 * the tap made on it. Cases share the browser's localStorage and often its document, so the hooks
 * and onTestFinished calls clear what one case would leave to the next. Where the state of parsing
 * or the order of the head matters, a detached document takes the place of the page.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { SCREEN_COPY_ATTRIBUTE } from '../screen-copy';
import {
  COPY_KEY_ATTRIBUTE,
  COPY_TAP_ATTRIBUTE,
  PAINTED_COPY_ID,
  PAINTED_COPY_RULES_ID,
  SCREEN_COPY_KEY,
  SESSION_MARKER,
  SESSION_MARKER_KEY,
  COPY_SHOWN_ATTRIBUTE,
  FACES_ON_DEVICE_CLASS,
  paintAtStart,
  askForScripts,
  paintKeptCopy,
  preloadScripts,
} from './screen-copy-format';
import { WebScreenCopies } from './screen-copy';

// What the copy of the screen takes from the page: the page that shows, inert, without what the
// live screen or the service alone may hold.

afterEach(() => {
  document.getElementById('root')?.remove();
  // A copy left here would change what paintAtStart chooses: with no marker and no worker in
  // control, its mere presence rules out the sign-in choice.
  localStorage.removeItem(SCREEN_COPY_KEY);
});

describe('the copy of the shown screen', () => {
  it('takes the shown page, a hidden one empty, and leaves out what is marked, ids and focus', () => {
    const root = document.createElement('div');
    root.id = 'root';
    // Each piece stands for one rule: text that shows, a control with an identity key, a part
    // marked to be left out, and a hidden section whose messages must not reach the storage.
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
    // The hidden section itself stays, emptied, so the shown one keeps the same siblings.
    expect(html).toContain('<section hidden=""></section>');
    expect(html).not.toContain('FCFA');
    expect(html).not.toContain('id="greeting"');
    // The two attributes are expected side by side because they serialise in the order they were
    // set: makeInert writes the key first, then the tabindex.
    expect(html).toContain('data-copy-key="nav-1" tabindex="-1"');
  });

  it('leaves out what starts below the screen, and keeps what shows of a part cut by its edge', () => {
    const root = document.createElement('div');
    root.id = 'root';
    // Drawn from the top of the frame: the screen's longest side, whichever way the phone is
    // turned at the next start, falls inside the second card.
    const height = Math.max(innerHeight, screen.width, screen.height);
    // Out of the flow at the top left, so that nothing else on the page shifts the offsets counted
    // below.
    root.style.cssText = 'position:absolute;top:0;left:0;width:300px';
    // With a height of 800, the first card ends at 700, the second spans 700 to 900 and the third
    // starts at 900. The span begins more than 150px into the second card, past 800, so it is
    // dropped while its card stays.
    root.innerHTML = `
      <div style="height:${height - 100}px">En haut</div>
      <div style="height:200px">Coupée <span style="display:block;margin-top:150px">Sous le bord</span></div>
      <div style="height:50px">Plus bas <img src="/assets/logo.webp" alt=""></div>
      <nav style="position:fixed;bottom:0">Navigation</nav>`;
    document.body.append(root);

    expect(new WebScreenCopies('build-1').keep('owner')).toBe(true);
    const { html } = JSON.parse(localStorage.getItem(SCREEN_COPY_KEY) ?? '{}') as { html: string };
    // The navigation comes last in the markup yet is kept: being fixed to the bottom, it shows
    // whatever comes before it. Pairing each text with its result lets a failure name the one that
    // differs.
    expect(
      ['En haut', 'Coupée', 'Sous le bord', 'Plus bas', '<img', 'Navigation'].map((text) => [
        text,
        html.includes(text),
      ]),
    ).toEqual([
      ['En haut', true],
      ['Coupée', true],
      ['Sous le bord', false],
      ['Plus bas', false],
      ['<img', false],
      ['Navigation', true],
    ]);
  });
});

describe('the style sheets the copy names', () => {
  async function linkSheet(css: string): Promise<HTMLLinkElement> {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `data:text/css,${encodeURIComponent(css)}`;
    // Listens before the link enters the document, since entering it is what starts the load.
    const loaded = new Promise((settled) => link.addEventListener('load', settled));
    document.head.append(link);
    // Registered before the wait, so that the link is removed even when the load never comes.
    onTestFinished(() => link.remove());
    await loaded;
    return link;
  }

  it('are those of the page that style some of what it shows, another screen’s left out', async () => {
    const root = document.createElement('div');
    root.id = 'root';
    root.innerHTML = `<section><p class="home-date">LUNDI</p><button class="home-card">Leçon</button></section>
      <section hidden><p class="chat-bubble">Salon caché</p></section>`;
    document.body.append(root);
    // Only the salon sheet should be left out: its classes are in the hidden section or nowhere. A
    // hover or ::before rule counts through the element it belongs to, and the 9000px rule counts
    // though an ordinary screen does not meet its condition. The kept text is compared character
    // by character, so the spacing here matters.
    const sheets = {
      home: '.home-date { color: gold; }',
      salon: '.chat-bubble { color: red; }\n.chat-row::after { content: ""; }',
      pointer: '.home-card:hover { color: red; }',
      decoration: '.home-card::before { content: "·"; }',
      screen: '@media (min-width: 9000px) {\n  section > .home-date { margin: 0px; }\n}',
    };
    for (const css of Object.values(sheets)) await linkSheet(css);
    const linked = await linkSheet('.home-card { background: url("/assets/motif.webp"); }');

    expect(new WebScreenCopies('build-1').keep('owner')).toBe(true);
    const { rules, styles } = JSON.parse(localStorage.getItem(SCREEN_COPY_KEY) ?? '{}') as {
      rules: string;
      styles: string[];
    };
    // Kept as text, in the page's order; the sheet whose rule names an address stays linked.
    expect(rules).toBe([sheets.home, sheets.pointer, sheets.decoration, sheets.screen].join('\n'));
    expect(styles).toEqual([linked.href]);
  });
});

describe('what the early script paints at start', () => {
  // Written as live markup, with its data-testid, because paintAtStart makes the choice inert
  // while painting it; a kept copy is expected to be inert already.
  const choice =
    '<div class="page"><h1>Nerivane</h1><button data-testid="auth-choice-login">Se connecter</button></div>';
  // Looked up at each call, since the copy comes and goes within a test.
  const painted = () => document.getElementById(PAINTED_COPY_ID);

  // Adds to the hook of the whole file, which clears neither the marker nor the class. A class
  // left behind would fail the next row that expects none.
  afterEach(() => {
    painted()?.remove();
    localStorage.removeItem(SESSION_MARKER_KEY);
    document.documentElement.classList.remove(FACES_ON_DEVICE_CLASS);
  });

  /** A copy of the home kept by `build`. */
  function keepHome(build: string) {
    const root = document.createElement('div');
    root.id = 'root';
    root.innerHTML = '<p>Accueil gardé</p>';
    document.body.append(root);
    new WebScreenCopies(build).keep('owner');
    root.remove();
  }

  // Without a marker, the worker and the stored entry decide. In the third row, the copy of
  // another build shows that the device is not new, which rules out the choice, and it does not
  // parse for build-1, so nothing is painted. A closed marker wins even over a matching copy; an
  // open one without a copy paints nothing.
  it.each([
    // marker, a service worker controls the page, home copy kept by, painted
    [null, false, null, 'choice'],
    [null, true, null, null],
    [null, false, 'other-build', null],
    [null, false, 'build-1', 'copy'],
    [SESSION_MARKER.closed, true, null, 'choice'],
    [SESSION_MARKER.closed, true, 'build-1', 'choice'],
    [SESSION_MARKER.open, false, null, null],
    [SESSION_MARKER.open, true, 'build-1', 'copy'],
  ] as const)(
    'with the marker %s, a service worker in control %s and a copy kept by %s: %s',
    (marker, controlled, keptBy, expected) => {
      if (marker !== null) localStorage.setItem(SESSION_MARKER_KEY, marker);
      if (keptBy !== null) keepHome(keptBy);
      expect(paintAtStart('build-1', choice, localStorage, document, controlled)).toBe(expected);
      const text = painted()?.textContent ?? null;
      if (expected === 'choice') expect(text).toContain('Nerivane');
      else if (expected === 'copy') expect(text).toContain('Accueil gardé');
      else expect(text).toBeNull();
      // Only a copy under the worker, which holds the faces, drops the text fallbacks.
      expect(document.documentElement.classList.contains(FACES_ON_DEVICE_CLASS)).toBe(
        expected === 'copy' && controlled,
      );
    },
  );

  it('paints the choice inert, and keeps the first button tapped on it for the live one', () => {
    paintAtStart('build-1', choice, localStorage, document, false);
    const copy = painted()!;
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    const button = copy.querySelector<HTMLButtonElement>(
      `[${COPY_KEY_ATTRIBUTE}="auth-choice-login"]`,
    )!;
    expect(button.tabIndex).toBe(-1);
    expect(copy.querySelector('[data-testid]')).toBeNull();
    // The listener on the copy catches this click while capturing and notes the key of the closest
    // element that has one, here the button itself.
    button.click();
    expect(copy.getAttribute(COPY_TAP_ATTRIBUTE)).toBe('auth-choice-login');

    const live = document.createElement('button');
    live.dataset.testid = 'auth-choice-login';
    let taps = 0;
    live.addEventListener('click', () => taps++);
    document.body.append(live);
    onTestFinished(() => live.remove());
    // The remembered tap reaches the live button as a single click, and the copy is gone
    // afterwards.
    expect(new WebScreenCopies('build-1').takeOver()).toBe('auth-choice-login');
    expect([taps, painted()]).toEqual([1, null]);
  });
});

describe('when the painted copy shows', () => {
  /** A page still being parsed (no body yet, as the early script finds it) or one past that. */
  function pageBeing(parsedPastHead: boolean): Document {
    const page = document.implementation.createHTMLDocument('');
    // Gives the detached document the address of the test page: paintCopy leaves out sheets whose
    // origin differs from that of baseURI.
    const base = page.createElement('base');
    base.href = location.href;
    page.head.append(base);
    // A missing body is how paintCopy recognises a page still in its head; it then appends the
    // copy to the root element.
    if (!parsedPastHead) page.body.remove();
    return page;
  }

  it.each([
    ['at once from the head, where its style sheets hold the first frame back', false],
    ['once its style sheets are there when painted past the head', true],
  ])('%s', async (_label, parsedPastHead) => {
    const copy = { version: 2, build: 'build-1', owner: 'o', html: '<p>Accueil</p>', rules: '' };
    const stored = { ...copy, styles: [new URL('/assets/home-1.css', location.href).href] };
    // Written by hand to choose the styles. parseStoredCopy still refuses the entry unless the
    // version is 2, the build matches and each field has its type.
    localStorage.setItem(SCREEN_COPY_KEY, JSON.stringify(stored));
    const page = pageBeing(parsedPastHead);
    expect(paintKeptCopy('build-1', localStorage, page)).toBe(true);
    const painted = page.getElementById(PAINTED_COPY_ID)!;
    const sheet = page.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!;
    expect(sheet.getAttribute('blocking')).toBe('render');
    const shownAtOnce = !parsedPastHead;
    expect([painted.hasAttribute(COPY_SHOWN_ATTRIBUTE), painted.style.visibility]).toEqual(
      shownAtOnce ? [true, ''] : [false, 'hidden'],
    );
    // Sent by hand, because a document without a window does not fetch its sheets.
    sheet.dispatchEvent(new Event('load'));
    // The copy shows in a promise callback, which has run by the next task. For the page still in
    // its head, the state is simply unchanged.
    await new Promise((settled) => setTimeout(settled, 0));
    expect([painted.hasAttribute(COPY_SHOWN_ATTRIBUTE), painted.style.visibility]).toEqual([
      true,
      '',
    ]);
  });
});

describe('the painted copy', () => {
  it('does not scroll under a wheel or a finger', () => {
    const copy = { version: 2, build: 'build-1', owner: 'o', html: '<p>Accueil</p>', rules: '' };
    localStorage.setItem(SCREEN_COPY_KEY, JSON.stringify({ ...copy, styles: [] }));
    const page = document.implementation.createHTMLDocument('');
    expect(paintKeptCopy('build-1', localStorage, page)).toBe(true);
    const text = page.querySelector(`#${PAINTED_COPY_ID} p`)!;
    // Both must be cancelable, or preventDefault would have no effect to observe. They are sent to
    // the paragraph inside, to show that the listeners on the copy cover its content.
    const moves = [
      new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 300 }),
      new Event('touchmove', { bubbles: true, cancelable: true }),
    ];
    for (const move of moves) text.dispatchEvent(move);
    expect(moves.map((move) => [move.type, move.defaultPrevented])).toEqual([
      ['wheel', true],
      ['touchmove', true],
    ]);
  });
});

describe('the rules kept with the copy', () => {
  it('are written into the page with it, after the page’s own, and leave with it', () => {
    const rules = '.home-date { color: gold; }';
    const copy = { version: 2, build: 'build-1', owner: 'o', html: '<p>Accueil</p>', rules };
    localStorage.setItem(SCREEN_COPY_KEY, JSON.stringify({ ...copy, styles: [] }));
    const page = document.implementation.createHTMLDocument('');
    // Gives the head a style of its own, so that the order can be checked: coming last, the kept
    // rules win over it at equal specificity.
    page.head.append(page.createElement('style'));
    expect(paintKeptCopy('build-1', localStorage, page)).toBe(true);
    const written = page.getElementById(PAINTED_COPY_RULES_ID);
    expect([written?.textContent, page.head.lastElementChild]).toEqual([rules, written]);

    new WebScreenCopies('build-1', page).takeOver();
    // The copy and its rules are separate elements, one in the body and one in the head, so both
    // are checked.
    expect([
      page.getElementById(PAINTED_COPY_ID),
      page.getElementById(PAINTED_COPY_RULES_ID),
    ]).toEqual([null, null]);
  });
});

describe('the application scripts the early script asks for', () => {
  // A link whose fetchPriority was not set reads 'auto', which is what the second row expects.
  it.each([
    ['below the logo and fonts when the choice needs none of them', true, 'low'],
    ['at their own priority otherwise', false, 'auto'],
  ])('are preloaded %s', (_label, low, priority) => {
    // Counts the preloads already in the head. New links are appended after them, so slice(before)
    // holds just those of this case, for the comparison and for the removal.
    const before = document.head.querySelectorAll('link[rel="modulepreload"]').length;
    preloadScripts(['/assets/a-1.js', '/assets/b-2.js'], document, low);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    onTestFinished(() => links.slice(before).forEach((link) => link.remove()));
    expect(
      links.slice(before).map((link) => [new URL(link.href).pathname, link.fetchPriority]),
    ).toEqual([
      ['/assets/a-1.js', priority],
      ['/assets/b-2.js', priority],
    ]);
  });
  // Looks only at the early- addresses, so that other preloads in the head do not count.
  const preloaded = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
      .filter((link) => new URL(link.href).pathname.startsWith('/assets/early-'))
      .map((link) => [new URL(link.href).pathname, link.fetchPriority]);
  afterEach(() =>
    document.head.querySelectorAll('link[href*="/assets/early-"]').forEach((link) => link.remove()),
  );

  // With nothing painted, the link is there at once and no second one follows. Over the choice, it
  // waits for the frame and has a low priority; this needs a visible test page, as a hidden one
  // would preload at once. Over the copy, askForScripts adds nothing.
  it.each([
    // painted, asked for at once, asked for once the first frame is drawn
    [null, [['/assets/early-1.js', 'auto']], [['/assets/early-1.js', 'auto']]],
    ['choice', [], [['/assets/early-1.js', 'low']]],
    ['copy', [], []],
  ] as const)('over %s: at once %j, after the first frame %j', async (painted, atOnce, after) => {
    let frame: (() => void) | undefined;
    // Holds the frame callback so that the test decides when the frame comes. Only the choice asks
    // for one, hence the optional call below.
    askForScripts(painted, ['/assets/early-1.js'], document, (callback) => (frame = callback));
    expect(preloaded()).toEqual(atOnce);
    frame?.();
    // Not in the frame's own task: the next one.
    expect(preloaded()).toEqual(atOnce);
    // Timers with the same delay run in the order they were set, so the preload posted by the
    // frame comes before this one resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preloaded()).toEqual(after);
  });
});
