// A web font file, as the bundler resolves it: an asset reference for expo-asset.
declare module "*.woff2" {
  const asset: number;
  export default asset;
}
