/**
 * The web page declares the Vazirmatn weights itself (`@font-face` rules with `font-display:
 * swap` that the web build writes into index.html, the first page's weights preloaded), so the
 * browser fetches each weight when text first uses it and nothing waits for them.
 */
export function useAppFonts(): boolean {
  return true;
}
