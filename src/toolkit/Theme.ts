import { CorePalette, Scheme, hexFromArgb } from '@material/material-color-utilities';

/** How a run of text is set. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
}

/** Colour roles as 0xAARRGGBB numbers. */
export interface ColorScheme {
  readonly brightness: 'light';
  readonly primary: number;
  readonly surface: number;
  readonly onSurface: number;
  /** A top app bar's container while content scrolls under it. */
  readonly surfaceContainer: number;
  readonly surfaceContainerHighest: number;
}

export interface TextTheme {
  readonly titleLarge: TextStyle;
}

const fontFamily = 'Roboto, "Noto Sans", "DejaVu Sans", sans-serif';

// The Material 3 type scale's title style, in CSS pixels.
const textTheme: TextTheme = {
  titleLarge: { fontFamily, fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
};

/** The app's look: a Material 3 light colour scheme generated from one seed colour, and its type scale. */
export class Theme {
  private constructor(
    readonly colorScheme: ColorScheme,
    readonly textTheme: TextTheme,
  ) {}

  /** The light scheme whose roles take the standard light tones of the seed's core palette. */
  static fromSeed(seed: number): Theme {
    const scheme = Scheme.light(seed);
    const neutral = CorePalette.of(seed).n1;
    return new Theme(
      {
        brightness: 'light',
        primary: scheme.primary,
        surface: scheme.surface,
        onSurface: scheme.onSurface,
        surfaceContainer: neutral.tone(94),
        surfaceContainerHighest: neutral.tone(90),
      },
      textTheme,
    );
  }
}

export function cssColor(argb: number): string {
  return hexFromArgb(argb);
}
