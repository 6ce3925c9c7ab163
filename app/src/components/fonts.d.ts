declare module '*.ttf' {
  /** Metro's asset id of the font file. */
  const asset: number;
  export default asset;
}
