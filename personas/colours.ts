import { themes } from './catalogue';
import { personaOf, type ColorSchemes } from './persona';

/** The colours of the persona with this key. */
export function coloursOf(theme: string): ColorSchemes {
  return personaOf(themes, theme).colorSchemes;
}
