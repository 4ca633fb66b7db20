/*
 * Turns a palette into a theme: a map of CSS custom properties, and a style sheet that declares
 * them on :root and gives Ionic's components their defaults. A mode selects the palette, the
 * palette fills the roles, and palette and roles together fill the variables that the CSS rules
 * mostly read through var(). A few colours are constants and stay the same in both modes. Building
 * a theme touches no DOM; applyTheme is the step that writes to the document.
 */
import {
  type Color,
  cssColor,
  cssRgb,
  LightColors,
  lighten,
  mix,
  type Palette,
  themeDark,
  themeLight,
  withOpacity,
} from './colors';
import { spacing } from './spacing';

export type ThemeMode = 'light' | 'dark';

/** Which palette colour fills each role of the theme. */
export interface ThemeRoles {
  /**
   * Fills Ionic's primary colour, raised buttons, checked checkboxes and the selected tab's icon.
   * White is drawn on top of it, so a pale accent would make button labels hard to read.
   */
  accent: Color;
  companionAccent: Color;
  /**
   * Also the source of two derived colours: icons use it lightened by 0.1, and the unchecked
   * checkbox border uses it at 60% opacity.
   */
  text: Color;
  /**
   * Background of pages, toolbars and dialogs.
   */
  surface: Color;
  bar: Color;
  secondary: Color;
  border: Color;
}

/**
 * The role names differ from the palette's: surface is contrastBackground, while bar is content.
 * Remapping a role here moves the variables built from roles, but --app-contrast, --app-content
 * and the others in the palette group keep reading the palette directly.
 */
export function themeRoles(palette: Palette): ThemeRoles {
  return {
    accent: palette.primary,
    companionAccent: palette.success,
    text: palette.contrast,
    surface: palette.contrastBackground,
    bar: palette.content,
    secondary: palette.secondary,
    border: palette.border,
  };
}

export interface GeneratedTheme {
  mode: ThemeMode;
  /**
   * The shared themeLight or themeDark instance, not a copy.
   */
  palette: Palette;
  roles: ThemeRoles;
  /** CSS custom properties for `:root`: Ionic's variables and our own `--app-*` ones. */
  variables: Record<string, string>;
  /** The variables and the component defaults as one style sheet. */
  css: string;
}

const WHITE: Color = 0xffffffff;
const BLACK: Color = 0xff000000;
const HINT: Color = 0xff999999;
/**
 * Equal to errorColor in both colour sets but independent of it: changing errorColor moves
 * --app-error, while --ion-color-danger and --app-scheme-error follow this constant.
 */
const SCHEME_ERROR: Color = 0xffff1943;

// Ionic wants each named colour with its rgb triple, a contrast colour and a shade and a tint.
function ionColor(name: string, c: Color, contrast: Color): Record<string, string> {
  // The rgb triples exist because CSS cannot take a hex colour apart, and Ionic needs the channels
  // for translucent variants. Shade moves 12% toward black and tint 10% toward white: for #1a1c1f
  // the shade is #17191b (26 * 0.88 = 22.88, rounded to 23) and the tint is #313335.
  return {
    [`--ion-color-${name}`]: cssColor(c),
    [`--ion-color-${name}-rgb`]: cssRgb(c),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: cssRgb(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(c, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(c, WHITE, 0.1)),
  };
}

/** Builds the theme of a mode from its palette: the CSS variables and the component defaults. */
export function themeGenerator(mode: ThemeMode): GeneratedTheme {
  // Any mode other than 'dark' falls back to the light palette.
  const palette: Palette = mode === 'dark' ? themeDark : themeLight;
  const roles = themeRoles(palette);
  const { accent, companionAccent, text, surface, bar, secondary, border } = roles;
  // One argument means all four sides, so each is 16; the input rule below writes them as its
  // padding.
  const field = spacing(2);

  // Secondary takes the text colour as its contrast, where the other named colours take white.
  // Warning and info come from LightColors in both modes, since Palette has no getter for them.
  // Keys must stay unique, as a repeated one would silently replace the earlier value.
  const variables: Record<string, string> = {
    ...ionColor('primary', accent, WHITE),
    ...ionColor('secondary', secondary, text),
    ...ionColor('success', palette.success, WHITE),
    ...ionColor('danger', SCHEME_ERROR, WHITE),
    ...ionColor('warning', LightColors.warninngColor, WHITE),
    '--ion-background-color': cssColor(surface),
    '--ion-background-color-rgb': cssRgb(surface),
    '--ion-text-color': cssColor(text),
    '--ion-text-color-rgb': cssRgb(text),
    '--ion-toolbar-background': cssColor(surface),
    '--ion-toolbar-color': cssColor(text),
    '--ion-tab-bar-background': cssColor(WHITE),
    '--ion-border-color': cssColor(border),
    // The palette itself, for screens that set their colours directly.
    '--app-black': cssColor(palette.black),
    '--app-white': cssColor(palette.white),
    '--app-contrast': cssColor(palette.contrast),
    '--app-content': cssColor(palette.content),
    '--app-contrast-background': cssColor(palette.contrastBackground),
    '--app-border': cssColor(palette.border),
    '--app-primary': cssColor(palette.primary),
    '--app-secondary': cssColor(palette.secondary),
    '--app-error': cssColor(palette.error),
    '--app-success': cssColor(palette.success),
    '--app-success-light': cssColor(palette.successLight),
    '--app-warning': cssColor(LightColors.warninngColor),
    '--app-info': cssColor(LightColors.infoColor),
    // Roles.
    '--app-accent': cssColor(accent),
    '--app-companion-accent': cssColor(companionAccent),
    '--app-text': cssColor(text),
    '--app-surface': cssColor(surface),
    '--app-bar': cssColor(bar),
    '--app-icon-color': cssColor(lighten(text, 0.1)),
    '--app-hint-color': cssColor(HINT),
    '--app-dialog-background': cssColor(surface),
    // The colour scheme: light brightness in both modes.
    '--app-scheme-primary': cssColor(palette.successLight),
    '--app-scheme-on-primary': cssColor(text),
    '--app-scheme-secondary': cssColor(secondary),
    '--app-scheme-on-secondary': cssColor(text),
    '--app-scheme-error': cssColor(SCHEME_ERROR),
    '--app-scheme-on-error': cssColor(text),
    '--app-scheme-background': cssColor(WHITE),
    '--app-scheme-on-background': cssColor(BLACK),
    '--app-scheme-surface': cssColor(surface),
    '--app-scheme-on-surface': cssColor(text),
  };

  // Gives one declaration per variable, such as "--ion-color-primary: #1a1c1f;", in the order of
  // the map. Values go in unescaped, so each must already be valid CSS.
  const rootBlock = Object.entries(variables)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');

  // Zero-specificity selectors (:where) so that any class a screen sets wins over these defaults.
  const css = `:root {
  color-scheme: light;
${rootBlock}
}
body {
  color: var(--app-text);
  background: var(--app-surface);
}
:where(ion-content) {
  --background: var(--app-surface);
  --color: var(--app-text);
  font-size: 16px;
  letter-spacing: 0.25px;
}
:where(ion-header) { box-shadow: none; }
:where(ion-header)::after { display: none; }
:where(ion-toolbar) {
  --background: var(--app-surface);
  --color: var(--app-text);
  --border-width: 0;
  --box-shadow: none;
}
:where(ion-toolbar ion-title) {
  font-size: 17px;
  font-weight: 700;
  text-align: center;
  color: var(--app-text);
}
:where(ion-toolbar ion-icon, ion-toolbar ion-back-button) { color: var(--app-text); }
:where(ion-icon) { color: var(--app-icon-color); }
:where(ion-button ion-icon, button ion-icon, ion-tab-button ion-icon) { color: inherit; }
:where(ion-checkbox) {
  --checkbox-background-checked: var(--app-accent);
  --border-color-checked: var(--app-accent);
  --border-color: ${cssColor(withOpacity(text, 0.6))};
  --checkmark-color: #ffffff;
  --size: 18px;
  margin: -4px;
}
/* Raised buttons; app-bar buttons (inside ion-buttons) keep the toolbar's own look. */
:where(ion-button:not([fill]):not(ion-buttons *), ion-button[fill='solid']:not(ion-buttons *)) {
  --background: var(--app-accent);
  --background-activated: var(--app-accent);
  --background-focused: var(--app-accent);
  --background-hover: var(--app-accent);
  --color: #ffffff;
  --box-shadow: none;
  --ripple-color: transparent;
  width: 100%;
  min-height: 48px;
  font-size: 16px;
  font-weight: 500;
}
:where(ion-button.button-disabled) { --color: #ffffff; }
:where(ion-button[fill='clear']) {
  --color: var(--app-accent);
  --ripple-color: transparent;
  font-size: 16px;
}
:where(ion-input, ion-textarea) {
  --placeholder-color: var(--app-hint-color);
  --placeholder-opacity: 1;
  --padding-top: ${field.top}px;
  --padding-bottom: ${field.bottom}px;
  --padding-start: ${field.left}px;
  --padding-end: ${field.right}px;
  --highlight-color: var(--app-border);
  --highlight-color-focused: var(--app-border);
  --border-color: var(--app-border);
  --border-width: 0 0 0.5px 0;
  --border-radius: 4px 4px 0 0;
}
:where(ion-input, ion-textarea) [slot='start'],
:where(ion-input, ion-textarea) [slot='end'] { color: var(--app-text); }
:where(ion-tab-bar) {
  --background: #ffffff;
  --border: 0;
}
:where(ion-tab-button) {
  --color: ${cssColor(withOpacity(bar, 0.32))};
  --color-selected: ${cssColor(withOpacity(bar, 0.7))};
  --ripple-color: transparent;
}
:where(ion-tab-button.tab-selected ion-icon) { color: var(--app-accent); }
:where(ion-alert, ion-modal.app-dialog) {
  --background: var(--app-dialog-background);
}
:where(ion-modal.modal-sheet, ion-modal.app-bottom-sheet) {
  --background: transparent;
  --box-shadow: none;
}
:where(ion-modal.modal-sheet, ion-modal.app-bottom-sheet)::part(content) {
  background: transparent;
  overflow: hidden;
}
`;
  // css already contains the variables, so inserting it is enough to apply both. The checkbox
  // border, the tab button colours and the input padding were written into it as finished values;
  // overriding --app-text on the page later changes the text but not that border.
  return { mode, palette, roles, variables, css };
}

/**
 * applyTheme finds its own style element by this id, so no other element in the document may use
 * it.
 */
export const THEME_STYLE_ID = 'app-theme';

/**
 * Puts the light theme's style sheet into the document once. The mode is fixed to light: the
 * dark theme is built but never applied.
 */
export function applyTheme(doc: Document = document): GeneratedTheme {
  // The default document is looked up only when the function is called without an argument, so
  // importing this module needs no DOM.
  const theme = themeGenerator('light');
  let style = doc.getElementById(THEME_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = THEME_STYLE_ID;
    // Placed last in the head, so where specificity is equal, as for the plain :root and body
    // blocks, this sheet wins over those already there and loses to ones added later.
    doc.head.appendChild(style);
  }
  // Assigning textContent replaces the old sheet, so a repeated call leaves one style element with
  // one copy of the rules.
  style.textContent = theme.css;
  return theme;
}
