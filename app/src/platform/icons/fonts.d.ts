// A bundled font resolves to an asset id, which expo-font loads.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
