// The build turns `…?worker&url` into the address of that module bundled on its own.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
