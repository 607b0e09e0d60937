/** The SIM cards as the phone's `setSimCards` takes them: in slot order, no list at all, or a failing SIM service. */
export type SimCardsGiven = readonly { readonly phoneNumber: string | null }[] | null | { readonly failure: string };

/** How the cards are written, on standard input after `sim` and in the controls page's field alike. */
export const SIM_CARDS_FORM = 'none | nolist | fail REASON | NUMBER[,NUMBER...] (null for a card without a number)';
export const SIM_CARDS_EXAMPLE = '+15550100,null';

/**
 * Reads the cards from their text. Only the form is checked here; the phone checks each number as a
 * profile's. The numbers may stand with blanks after their commas, as the page shows them. A text not
 * in the form is refused with null, for the caller to say the form as it is written there.
 */
export function readSimCards(text: string): { readonly cards: SimCardsGiven } | { readonly refused: string | null } {
  const words = text.trim().split(/\s+/).filter((word) => word !== '');
  const wrong = { refused: null };
  if (words.length === 0) return wrong;
  if (words[0] === 'fail') return words.length > 1 ? { cards: { failure: words.slice(1).join(' ') } } : wrong;
  const joined = words.join(' ');
  if (joined === 'none') return { cards: [] };
  if (joined === 'nolist') return { cards: null };
  const entries = joined.split(',').map((entry) => entry.trim());
  const cards: { phoneNumber: string | null }[] = [];
  for (const [index, entry] of entries.entries()) {
    if (entry === '') return { refused: `card ${index + 1} has no number: write null for a card without one, for example "${SIM_CARDS_EXAMPLE}"` };
    if (/\s/.test(entry)) return wrong;
    cards.push({ phoneNumber: entry === 'null' ? null : entry });
  }
  return { cards };
}
