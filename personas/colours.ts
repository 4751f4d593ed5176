import { themes } from './catalogue';
import type { ColorSchemes } from './persona';

/** The colours of the persona with this key. */
export function coloursOf(theme: string): ColorSchemes {
  const persona = themes[theme];
  if (!persona) throw new Error(`no persona ${JSON.stringify(theme)} in the catalogue`);
  return persona.colorSchemes;
}
