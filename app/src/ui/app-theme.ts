// The one dark theme of the application: its colour roles and type families.

export interface VelmoraTheme {
  readonly colors: {
    readonly night: string;
    readonly surface: string;
    readonly raisedSurface: string;
    readonly outline: string;
    readonly gold: string;
    readonly paleGold: string;
    readonly ivory: string;
    readonly muted: string;
    readonly turquoise: string;
    readonly coral: string;
    readonly onlineGreen: string;
  };
  readonly fonts: { readonly body: string; readonly display: string };
  /** Theme changes animate over this duration. */
  readonly transitionMs: number;
}

export function buildVelmoraTheme(): VelmoraTheme {
  return {
    colors: {
      night: '#0B0F22',
      surface: '#141A33',
      raisedSurface: '#1C2344',
      outline: '#283058',
      gold: '#D9B26A',
      paleGold: '#F1DAA2',
      ivory: '#F4EDE1',
      muted: '#A3A9C3',
      turquoise: '#6CC6D6',
      coral: '#E8705F',
      onlineGreen: '#52C394',
    },
    // The platform's colour emoji fonts come before the text fallbacks: a text font that has
    // an emoji's glyph would otherwise draw it as a monochrome outline.
    fonts: {
      body: "'DM Sans', 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', system-ui, sans-serif",
      display:
        "'Playfair Display', 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', Georgia, serif",
    },
    transitionMs: 200,
  };
}

/**
 * The font stacks where the faces are known to be on the device: up to the colour emoji fonts,
 * without the text fallbacks. theme.css declares them for `:root.faces-on-device`.
 */
export function facesOnDeviceCssVariables(theme: VelmoraTheme): Record<string, string> {
  const facesOnly = (stack: string) => {
    const families = stack.split(',').map((family) => family.trim());
    const lastEmoji = families.findLastIndex((family) => /Emoji/.test(family));
    return families.slice(0, lastEmoji + 1).join(', ');
  };
  return {
    '--font-body': facesOnly(theme.fonts.body),
    '--font-display': facesOnly(theme.fonts.display),
  };
}

/** The theme as CSS custom properties: theme.css declares exactly these on :root. */
export function themeCssVariables(theme: VelmoraTheme): Record<string, string> {
  const variables: Record<string, string> = {
    '--font-body': theme.fonts.body,
    '--font-display': theme.fonts.display,
    '--transition': `${theme.transitionMs}ms`,
  };
  for (const [role, value] of Object.entries(theme.colors)) {
    variables[`--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return variables;
}
