// A font file, as the bundler resolves it: an asset reference for expo-font.
declare module "*.ttf" {
  const asset: number;
  export default asset;
}
