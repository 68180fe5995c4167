/** Font files bundled by Metro: an asset reference that expo-font and icon sets load. */
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
