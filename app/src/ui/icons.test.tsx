import { renderToStaticMarkup } from 'react-dom/server';
import telegramMark from 'simple-icons/icons/telegram.svg?raw';
import whatsappMark from 'simple-icons/icons/whatsapp.svg?raw';
import { describe, expect, it } from 'vitest';
import { BrandMark } from './icons';

describe('brand marks', () => {
  // The marks are read from the brand set's own SVG files: a change of their markup must not
  // leave an empty button behind.
  it.each([
    ['WhatsApp', whatsappMark],
    ['Telegram', telegramMark],
  ])('draws the %s mark as its one path, in the colour given', (_brand, svg) => {
    const markup = renderToStaticMarkup(<BrandMark svg={svg} color="#25D366" />);
    const d = /<path d="([^"]*)"/.exec(markup)?.[1] ?? '';
    expect(d).toMatch(/^M[\d.]/);
    expect(svg).toContain(`d="${d}"`);
    expect(markup).toContain('color:#25D366');
  });
});
