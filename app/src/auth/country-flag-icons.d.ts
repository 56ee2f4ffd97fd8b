// The package's single-flag modules ship without declarations; each exports its SVG as text.
declare module 'country-flag-icons/string/3x2/*' {
  const svg: string;
  export default svg;
}
