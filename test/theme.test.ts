import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { RoSocialTheme, argbToCss } from '../src/core/theme';

describe('RoSocialTheme.light', () => {
  const theme = RoSocialTheme.light();
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff78020a), false, 0);

  test('primary is the brand colour, surface is white, the page background is its own setting', () => {
    expect(theme.colors.primary).toBe('#78020A');
    expect(theme.colors.surface).toBe('#FFFFFF');
    expect(theme.components.pageBackground).toBe('#F0F2F5');
    expect(theme.dark).toBe(false);
  });

  test('the other roles come from the tonal-spot scheme of the brand seed', () => {
    expect(theme.colors.background).toBe('#FFF8F7');
    const roles = [
      'background',
      'secondary',
      'tertiary',
      'primaryContainer',
      'outline',
      'error',
    ] as const;
    for (const role of roles) {
      expect(theme.colors[role]).toBe(argbToCss(MaterialDynamicColors[role].getArgb(scheme)));
    }
    // The generated primary differs from the seed: the override above is deliberate.
    expect(argbToCss(MaterialDynamicColors.primary.getArgb(scheme))).not.toBe('#78020A');
  });

  test('every text style uses an Inter face', () => {
    for (const style of Object.values(theme.fonts)) {
      expect(style.fontFamily).toMatch(/^Inter_/);
    }
  });

  test('component settings', () => {
    expect(theme.components).toEqual({
      pageBackground: '#F0F2F5',
      appBar: {
        backgroundColor: '#FFFFFF',
        foregroundColor: '#050505',
        elevation: 0.4,
        centerTitle: false,
      },
      card: {
        backgroundColor: '#FFFFFF',
        elevation: 0,
        marginVertical: 6,
        marginHorizontal: 0,
        borderRadius: 12,
      },
      inputField: {
        backgroundColor: '#F0F2F5',
        borderRadius: 24,
        borderWidth: 0,
        mode: 'outlined',
      },
      filledButton: { borderRadius: 10 },
    });
  });

  test('each call gives a new value', () => {
    expect(RoSocialTheme.light()).not.toBe(RoSocialTheme.light());
  });
});
