export { BUILD_PERSONA_KEY, themes } from './catalogue';
export * from './persona';
