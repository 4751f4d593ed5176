import { defineCatalogue, type Persona } from './persona';

/** The persona this build speaks as. */
export const BUILD_PERSONA_KEY = 'Benjamin Franklin';

const HOUSE_PALETTE = {
  first: '#161d27',
  second: '#3e6088',
  third: '#232e3b',
  fourth: '#a1ffd6',
  fifth: '#8375ff',
  sixth: '#202d3a',
  seventh: '#202d3a',
  eighth: '#202d3a',
};

function opening(system: string, greeting: string): Persona['initialMessages'] {
  return [
    { id: '0', role: 'system', content: system },
    { id: '1', role: 'assistant', content: greeting },
  ];
}

export const themes = defineCatalogue({
  'Ivra - The Chat AI': {
    initialMessages: opening(
      'You are an AI assistant.',
      "Hi, I'm Ivra. Select my name at the top of the screen to morph me into another character. Or feel free to ask me anything!",
    ),
    Header: 'Ivra - The Chat AI',
    Title: 'Ivra',
    emptyResponses: ['Thinking...', 'Hmm...', 'One moment...', 'Let me think...'],
    colorSchemes: HOUSE_PALETTE,
    inputPlaceholder: 'Type your message...',
  },
  // TODO(catalogue): the other 20 entries.
});
