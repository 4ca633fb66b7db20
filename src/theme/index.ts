export * from './colors';
export * from './spacing';
export * from './theme_generator';
