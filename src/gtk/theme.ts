import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export { SEED_ARGB } from '../seed.js';

type Role = keyof typeof MaterialDynamicColors;

// The colour names style.css uses, as libadwaita names them, and the scheme roles that fill
// them. GTK's own theme reads none of these names: only style.css does.
const NAMED: ReadonlyArray<readonly [string, Role]> = [
  ['accent_color', 'primary'],
  ['accent_bg_color', 'primary'],
  ['accent_fg_color', 'onPrimary'],
  ['window_bg_color', 'surface'],
  ['window_fg_color', 'onSurface'],
  ['dialog_bg_color', 'surfaceContainerHigh'],
  ['dialog_fg_color', 'onSurface'],
];

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The light tonal-spot scheme of `seed`, by role. */
export function lightScheme(seed: number): (role: Role) => string {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return (role) => {
    const color = MaterialDynamicColors[role];
    if (typeof color !== 'object' || !('getArgb' in color)) throw new Error(`${String(role)} is not a colour role`);
    return hex(color.getArgb(scheme));
  };
}

/**
 * The scheme as toolkit colour names, with the app's seed, the sheet's surface and the notice's
 * inverse colours beside them; the stylesheet refers to these names only.
 */
export function themeCss(seed: number): string {
  const color = lightScheme(seed);
  const named: Array<[string, string]> = [
    ...NAMED.map(([name, role]): [string, string] => [name, color(role)]),
    ['tuvra_seed', hex(seed)],
    ['tuvra_sheet_surface', color('surfaceContainerLow')],
    ['tuvra_notice_bg', color('inverseSurface')],
    ['tuvra_notice_fg', color('inverseOnSurface')],
    ['tuvra_notice_action', color('inversePrimary')],
  ];
  return named.map(([name, value]) => `@define-color ${name} ${value};`).join('\n') + '\n';
}
