/** A picture of the app's assets, as the bundler hands it over: a handle an Image shows. */
declare module '*.png' {
  const source: number;
  export default source;
}
