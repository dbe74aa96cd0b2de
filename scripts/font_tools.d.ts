/**
 * Types for the SVG to TTF to WOFF converters, limited to what orva_icons.ts uses.
 */
declare module 'svg2ttf' {
  function svg2ttf(
    svg: string,
    options?: { ts?: number; description?: string; version?: string },
  ): { buffer: Uint8Array };
  export default svg2ttf;
}
declare module 'ttf2woff' {
  function ttf2woff(ttf: Uint8Array): { buffer: Uint8Array };
  export default ttf2woff;
}
