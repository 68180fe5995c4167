/** Persian texts of a few lengths, so frames are not all one size. */
const WORDS = 'سلام این یک پیام آزمایشی برای سنجش سرعت گفتگو است'.split(' ');

/** The bench's message number `seq`: its number, then 3 to 27 words. */
export function text(seq: number): string {
  const words = 3 + (seq % 5) * 6;
  const parts = [`#${seq}`];
  for (let i = 0; i < words; i++) parts.push(WORDS[(seq + i) % WORDS.length] as string);
  return parts.join(' ');
}
