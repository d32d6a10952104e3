// Images bundled with the app: Metro turns an import into the asset's id for <Image source>.
declare module '*.png' {
  const asset: number;
  export default asset;
}
