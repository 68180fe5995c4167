/**
 * Directional formatting characters in a message, made harmless for display. An override
 * (U+202D, U+202E) reorders the characters after it, so that "photo\u202Egpj.exe" reads as
 * "photoexe.jpg": each becomes the embedding of the same direction (U+202A, U+202B), which keeps
 * the direction but shows the characters in the order they were typed; and every embedding,
 * override or isolate left open is closed at the end, so that nothing reaches past the bubble.
 * What is stored and sent stays as it was.
 */
const LRE = '\u202A';
const RLE = '\u202B';
const PDF = '\u202C';
const LRO = '\u202D';
const RLO = '\u202E';
const LRI = '\u2066';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';

const NEUTRALISED: Record<string, string> = { [LRO]: LRE, [RLO]: RLE };
const EMBEDDINGS = new Set([LRE, RLE, LRO, RLO]);
const ISOLATES = new Set([LRI, RLI, FSI]);
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

export function displayText(text: string): string {
  if (!BIDI_CONTROL.test(text)) return text;
  // What is open, innermost last, as the Unicode bidi algorithm tracks it.
  const open: ('embedding' | 'isolate')[] = [];
  let shown = '';
  for (const char of text) {
    if (EMBEDDINGS.has(char)) open.push('embedding');
    else if (ISOLATES.has(char)) open.push('isolate');
    else if (char === PDF) {
      // A PDF closes the innermost embedding, but never across an isolate.
      if (open.at(-1) === 'embedding') open.pop();
    } else if (char === PDI) {
      // A PDI closes its isolate and whatever was opened inside it.
      const isolate = open.lastIndexOf('isolate');
      if (isolate >= 0) open.length = isolate;
    } else if (char === '\n' || char === '\u2029') {
      open.length = 0; // a new paragraph starts with nothing open
    }
    shown += NEUTRALISED[char] ?? char;
  }
  return (
    shown +
    open
      .reverse()
      .map((kind) => (kind === 'embedding' ? PDF : PDI))
      .join('')
  );
}
