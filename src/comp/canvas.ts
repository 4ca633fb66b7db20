// The design-canvas helpers live with the theme, below every layer that draws (platform/ too).
export * from '../theme/canvas';
