/** The app's one light theme: font, colour scheme, text styles and component styles. */

export const FONT_FAMILY = 'OpenSans';

/** Shades of the Material Design grey palette the pages name. */
export const grey = {
  50: 0xfffafafa,
  100: 0xfff5f5f5,
  200: 0xffeeeeee,
  300: 0xffe0e0e0,
  350: 0xffd6d6d6,
  400: 0xffbdbdbd,
  500: 0xff9e9e9e,
  600: 0xff757575,
  700: 0xff616161,
  800: 0xff424242,
  850: 0xff303030,
  900: 0xff212121,
} as const;

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

export const colorScheme = {
  brightness: 'light',
  primary: 0xff006398,
  onPrimary: WHITE,
  secondary: 0xfffafafa,
  onSecondary: 0xff212121,
  error: 0xffeb4b62,
  onError: WHITE,
  surface: WHITE,
  onSurface: 0xff212121,
  tertiary: 0xffe6e6e6,
  outline: 0xff9e9e9e,
  outlineVariant: 0xffe0e0e0,
  background: WHITE,
  onBackground: BLACK,
} as const;

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: number;
}

export const TEXT_STYLE_NAMES = [
  'displaySmall',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

const SIZES: Record<TextStyleName, [number, number]> = {
  displaySmall: [30, 800],
  headlineMedium: [28, 700],
  headlineSmall: [24, 700],
  titleLarge: [22, 700],
  titleMedium: [18, 700],
  titleSmall: [16, 700],
  bodyLarge: [16, 400],
  bodyMedium: [14, 400],
  bodySmall: [12, 400],
  labelLarge: [16, 600],
  labelMedium: [14, 600],
  labelSmall: [12, 600],
};

export interface VuskTheme {
  readonly useMaterial3: true;
  readonly colorScheme: typeof colorScheme;
  readonly primaryColor: number;
  readonly fontFamily: string;
  readonly scaffoldBackground: number;
  readonly textTheme: Readonly<Record<TextStyleName, TextStyle>>;
}

let theme: VuskTheme | undefined;

/** Created on first use and kept. */
export function vuskTheme(): VuskTheme {
  theme ??= {
    useMaterial3: true,
    colorScheme,
    primaryColor: colorScheme.primary,
    fontFamily: FONT_FAMILY,
    scaffoldBackground: 0xfff2f2f7,
    textTheme: Object.fromEntries(
      TEXT_STYLE_NAMES.map((name) => [
        name,
        {
          fontFamily: FONT_FAMILY,
          fontSize: SIZES[name][0],
          fontWeight: SIZES[name][1],
          color: colorScheme.onSurface,
        },
      ]),
    ) as Record<TextStyleName, TextStyle>,
  };
  return theme;
}

/** A 0xAARRGGBB colour as CSS, optionally at a fraction of opacity. */
export function css(color: number, opacity?: number): string {
  const a = opacity ?? ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/**
 * The family as CSS: the bundled face is registered as "Open Sans", so the theme's
 * "OpenSans" is followed by it, and by the platform's sans-serif while it loads.
 */
export function cssFontFamily(family: string): string {
  return `'${family}', 'Open Sans', sans-serif`;
}

/** A text style as React's inline style, its colour replaceable ("labelMedium in grey 600"). */
export function textStyle(
  name: TextStyleName,
  color?: number,
): { fontFamily: string; fontSize: number; fontWeight: number; color: string } {
  const style = vuskTheme().textTheme[name];
  return {
    fontFamily: cssFontFamily(style.fontFamily),
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: css(color ?? style.color),
  };
}

/** The theme's values as CSS custom properties, set once on the document's root. */
export function themeCssVariables(): Record<string, string> {
  const t = vuskTheme();
  const vars: Record<string, string> = {
    '--vk-font': cssFontFamily(t.fontFamily),
    '--vk-primary': css(t.colorScheme.primary),
    '--vk-on-primary': css(t.colorScheme.onPrimary),
    '--vk-error': css(t.colorScheme.error),
    '--vk-on-surface': css(t.colorScheme.onSurface),
    '--vk-secondary': css(t.colorScheme.secondary),
    '--vk-scaffold': css(t.scaffoldBackground),
    // The survey screens take the same colours and font.
    '--kv-primary': css(t.colorScheme.primary),
    '--kv-text': css(t.colorScheme.onSurface),
    '--kv-error': css(t.colorScheme.error),
  };
  for (const [shade, value] of Object.entries(grey)) vars[`--vk-grey-${shade}`] = css(value);
  return vars;
}
