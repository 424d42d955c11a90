import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';
import { BRAND_COLOR } from '../config';

/** CSS colour text of an opaque or translucent ARGB integer. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

type Weight = 400 | 500 | 600 | 700;

const INTER_FACES: Record<Weight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

/** Inter at a weight: each weight is its own face, so no synthetic bold is asked for. */
export function interFont(weight: Weight = 400): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: INTER_FACES[weight], fontWeight: 'normal' };
}

/** Component settings that Paper's theme has no slot for. */
interface RoComponentTheme {
  pageBackground: string;
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    centerTitle: false;
  };
  card: {
    backgroundColor: string;
    elevation: number;
    marginVertical: number;
    marginHorizontal: number;
    borderRadius: number;
  };
  inputField: {
    backgroundColor: string;
    borderRadius: number;
    borderWidth: number;
    mode: 'outlined';
  };
  filledButton: { borderRadius: number };
}

export type RoTheme = MD3Theme & { components: RoComponentTheme };

const WHITE = '#FFFFFF';
const PAGE_BACKGROUND = argbToCss(0xfff0f2f5);

function role(scheme: DynamicScheme, color: DynamicColor): string {
  return argbToCss(color.getArgb(scheme));
}

function withAlpha(css: string, alpha: number): string {
  return `${css}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase()}`;
}

/** Paper's elevation tints: the surface with the primary laid over at MD3's opacities. */
function elevationLevels(
  surfaceArgb: number,
  primaryArgb: number,
): MD3Theme['colors']['elevation'] {
  const mix = (opacity: number) => {
    const channel = (shift: number) =>
      Math.round(
        ((surfaceArgb >>> shift) & 0xff) * (1 - opacity) +
          ((primaryArgb >>> shift) & 0xff) * opacity,
      );
    return argbToCss((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0));
  };
  return {
    level0: 'transparent',
    level1: mix(0.05),
    level2: mix(0.08),
    level3: mix(0.11),
    level4: mix(0.12),
    level5: mix(0.14),
  };
}

export class RoSocialTheme {
  /** A new light theme value each call; the app has no dark theme. */
  static light(): RoTheme {
    const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_COLOR), false, 0);
    const c = MaterialDynamicColors;
    const onSurface = role(scheme, c.onSurface);
    const colors: MD3Theme['colors'] = {
      primary: argbToCss(BRAND_COLOR),
      onPrimary: role(scheme, c.onPrimary),
      primaryContainer: role(scheme, c.primaryContainer),
      onPrimaryContainer: role(scheme, c.onPrimaryContainer),
      secondary: role(scheme, c.secondary),
      onSecondary: role(scheme, c.onSecondary),
      secondaryContainer: role(scheme, c.secondaryContainer),
      onSecondaryContainer: role(scheme, c.onSecondaryContainer),
      tertiary: role(scheme, c.tertiary),
      onTertiary: role(scheme, c.onTertiary),
      tertiaryContainer: role(scheme, c.tertiaryContainer),
      onTertiaryContainer: role(scheme, c.onTertiaryContainer),
      error: role(scheme, c.error),
      onError: role(scheme, c.onError),
      errorContainer: role(scheme, c.errorContainer),
      onErrorContainer: role(scheme, c.onErrorContainer),
      // The page background is a setting of its own (components.pageBackground), not this role.
      background: role(scheme, c.background),
      onBackground: role(scheme, c.onBackground),
      surface: WHITE,
      onSurface,
      surfaceVariant: role(scheme, c.surfaceVariant),
      onSurfaceVariant: role(scheme, c.onSurfaceVariant),
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      outline: role(scheme, c.outline),
      outlineVariant: role(scheme, c.outlineVariant),
      inverseSurface: role(scheme, c.inverseSurface),
      inverseOnSurface: role(scheme, c.inverseOnSurface),
      inversePrimary: role(scheme, c.inversePrimary),
      shadow: role(scheme, c.shadow),
      scrim: role(scheme, c.scrim),
      backdrop: withAlpha(role(scheme, c.scrim), 0.4),
      elevation: elevationLevels(0xffffffff, BRAND_COLOR),
    };
    const regular = interFont(400);
    const medium = interFont(500);
    const fonts = {
      ...(Object.fromEntries(
        Object.entries(MD3LightTheme.fonts).map(([variant, style]) => [
          variant,
          { ...style, ...(style.fontWeight === '500' ? medium : regular) },
        ]),
      ) as MD3Theme['fonts']),
      default: { ...MD3LightTheme.fonts.default, fontFamily: regular.fontFamily as string },
    };
    return {
      ...MD3LightTheme,
      dark: false,
      colors,
      fonts,
      components: {
        pageBackground: PAGE_BACKGROUND,
        appBar: {
          backgroundColor: WHITE,
          foregroundColor: argbToCss(0xff050505),
          elevation: 0.4,
          centerTitle: false,
        },
        card: {
          backgroundColor: WHITE,
          elevation: 0,
          marginVertical: 6,
          marginHorizontal: 0,
          borderRadius: 12,
        },
        inputField: {
          backgroundColor: PAGE_BACKGROUND,
          borderRadius: 24,
          borderWidth: 0,
          mode: 'outlined',
        },
        filledButton: { borderRadius: 10 },
      },
    };
  }
}
