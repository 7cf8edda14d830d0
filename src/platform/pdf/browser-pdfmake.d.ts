// The library's browser build and its font file, as the browser renderer loads
// them; their shapes are declared where they are used.
declare module 'pdfmake/build/pdfmake.js' {
  const pdfmake: unknown;
  export default pdfmake;
}
declare module 'pdfmake/build/vfs_fonts.js' {
  const files: unknown;
  export default files;
}
