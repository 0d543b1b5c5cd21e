// The colours of the two looks. Brand colours are the same in both; the seven roles of
// `OvColors` differ. Screens read them through `c`, whose values are CSS custom properties, so
// one switch of the root's properties recolours every screen at once. The properties are
// registered as colours (theme.css), so the switch animates, blending each role linearly.

/** Colours that do not change with the look. */
export const BrandColors = Object.freeze({
  /** Primary accents, active switch track, focused field border, icons in row squares. */
  primary: '#4F7CFF',
  /** Gradient partner of the primary. */
  secondary: '#22D3EE',
  /** Error borders, destructive actions, warning texts. */
  error: '#B36273',
  /** Done sheets. */
  success: '#4B966E',
  onPrimary: '#FFFFFF',
  onError: '#FFFFFF',
  onSecondary: '#000000',
});

/** The colour roles that differ between the looks, in their fixed order. */
export interface OvColors {
  /** Page and app-bar background. */
  readonly background: string;
  /** Cards and sheets. */
  readonly surface: string;
  /** Icon squares, text-field fill, inactive switch track. */
  readonly raised: string;
  /** Card borders, dividers, inactive switch outline. */
  readonly border: string;
  /** Titles and main text. */
  readonly textPrimary: string;
  /** Subtitles and body text. */
  readonly textSecondary: string;
  /** Hints, section labels, inactive switch thumb. */
  readonly textMuted: string;
}

export type OvColorRole = keyof OvColors;

export const OV_COLOR_ROLES: readonly OvColorRole[] = [
  'background',
  'surface',
  'raised',
  'border',
  'textPrimary',
  'textSecondary',
  'textMuted',
];

export const OvColors = Object.freeze({
  dark: Object.freeze<OvColors>({
    background: '#0A0B0D',
    surface: '#161719',
    raised: '#202124',
    border: '#26282C',
    textPrimary: '#FFFFFF',
    textSecondary: '#B6BAC3',
    textMuted: '#8F949E',
  }),
  light: Object.freeze<OvColors>({
    background: '#F5F5F7',
    surface: '#FFFFFF',
    raised: '#EFEFF3',
    border: '#E6E7EB',
    textPrimary: '#12131A',
    textSecondary: '#535862',
    textMuted: '#62666F',
  }),
});

/** The CSS custom property that carries a role ("--ov-text-primary"). */
export function cssVariableName(role: OvColorRole): string {
  return `--ov-${role.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)}`;
}

/**
 * The accessor through which screens read the current look's colours (`c.surface`): each value
 * is a `var(...)` reference to the root's custom property, so it follows theme changes without
 * re-rendering. Before any look is installed the dark values apply.
 */
export const c: Readonly<Record<OvColorRole, string>> = Object.freeze(
  Object.fromEntries(OV_COLOR_ROLES.map((role) => [role, `var(${cssVariableName(role)})`])) as Record<OvColorRole, string>,
);

/** The custom properties of a colour record, for the root element's style. */
export function colorVariables(colors: OvColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of OV_COLOR_ROLES) vars[cssVariableName(role)] = colors[role];
  return vars;
}
