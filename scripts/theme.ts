// The app's colours: the Material 3 light scheme of one seed colour, written as Ionic's CSS variables.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/**
 * Written as 0xAARRGGBB: the leading ff is full opacity, and the colour itself is #009688.
 */
export const SEED_ARGB = 0xff009688;

const _colors = new MaterialDynamicColors();

/**
 * Each name must also be a method of MaterialDynamicColors, because the role is used as the key to
 * call it.
 */
type _Role =
  | 'primary'
  | 'onPrimary'
  | 'secondary'
  | 'onSecondary'
  | 'tertiary'
  | 'onTertiary'
  | 'error'
  | 'onError'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'surface'
  | 'surfaceContainer'
  | 'surfaceContainerLow'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'outline'
  | 'outlineVariant';

/**
 * Turns a hex colour into the comma-separated channels that CSS rgba() needs beside a separate
 * alpha. It expects a leading # and six digits: the slices start at 1, 3 and 5, so #009688 gives
 * 0, 150, 136.
 */
function _rgb(hex: string): string {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
}

/** A `:root` block; computed at build time so the phone pays nothing for it. */
export function themeCss(seed = SEED_ARGB): string {
  // The second argument picks the light scheme, the third the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (role: _Role) => hexFromArgb(scheme.getArgb(_colors[role]()));
  // Reads a palette at a fixed lightness, from 0 for black to 100 for white, instead of a role's
  // own tone. Any role other than primary gets the error palette, so a further colour needs its
  // own branch here.
  const tone = (role: _Role, tone: number) => {
    const palette = role === 'primary' ? scheme.primaryPalette : scheme.errorPalette;
    return hexFromArgb(palette.tone(tone));
  };
  // Filled in steps and printed at the end in the order of insertion. Setting a name again would
  // replace its value but keep its place.
  const vars: Record<string, string> = {};
  // Adds the four variables of one Ionic colour: the base and the text colour on it, each as hex
  // and as channels. The two roles must be a matching pair, or the text may lose its contrast with
  // the base.
  const color = (name: string, main: _Role, on: _Role) => {
    const base = hex(main);
    const contrast = hex(on);
    Object.assign(vars, {
      [`--ion-color-${name}`]: base,
      [`--ion-color-${name}-rgb`]: _rgb(base),
      [`--ion-color-${name}-contrast`]: contrast,
      [`--ion-color-${name}-contrast-rgb`]: _rgb(contrast),
    });
  };
  color('primary', 'primary', 'onPrimary');
  color('secondary', 'secondary', 'onSecondary');
  color('tertiary', 'tertiary', 'onTertiary');
  // Ionic calls this colour danger where Material calls it error.
  color('danger', 'error', 'onError');
  // Shade is the darker variant (tone 30) and tint the lighter (tone 50). They are set for primary
  // and danger alone. The names starting with --app are the app's own, for roles given no Ionic
  // variable of that name.
  Object.assign(vars, {
    '--ion-color-primary-shade': tone('primary', 30),
    '--ion-color-primary-tint': tone('primary', 50),
    '--ion-color-danger-shade': tone('error', 30),
    '--ion-color-danger-tint': tone('error', 50),
    '--app-primary-container': hex('primaryContainer'),
    '--app-on-primary-container': hex('onPrimaryContainer'),
    '--app-secondary-container': hex('secondaryContainer'),
    '--app-on-secondary-container': hex('onSecondaryContainer'),
    '--app-surface-container': hex('surfaceContainer'),
    '--app-surface-container-low': hex('surfaceContainerLow'),
    '--app-on-surface-variant': hex('onSurfaceVariant'),
    '--app-outline': hex('outline'),
    '--app-outline-variant': hex('outlineVariant'),
    '--ion-background-color': hex('surface'),
    '--ion-background-color-rgb': _rgb(hex('surface')),
    '--ion-text-color': hex('onSurface'),
    '--ion-text-color-rgb': _rgb(hex('onSurface')),
    '--ion-toolbar-background': hex('surface'),
    '--ion-toolbar-color': hex('onSurface'),
    '--ion-item-background': hex('surface'),
    '--ion-card-background': hex('surfaceContainerLow'),
    // A card's own text; Ionic's grey default is too faint on the card's colour.
    '--ion-card-color': hex('onSurfaceVariant'),
    '--ion-border-color': hex('outlineVariant'),
  });
  // One indented declaration per variable, with a line break after the closing brace.
  return `:root {\n${Object.entries(vars)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n')}\n}\n`;
}
