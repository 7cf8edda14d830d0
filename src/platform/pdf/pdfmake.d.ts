// The few entry points of pdfmake's Node build that the renderer calls. Its
// published typings pull the DOM library into every file of the program, so the
// project declares what it uses itself.
declare module 'pdfmake' {
  interface CreatedPdf {
    getBuffer(): Promise<Buffer>;
  }
  const pdfmake: {
    addFonts(fonts: Record<string, Record<string, string>>): void;
    setUrlAccessPolicy(allow: (url: string) => boolean): void;
    setLocalAccessPolicy(allow: (path: string) => boolean): void;
    createPdf(definition: unknown): CreatedPdf;
  };
  export default pdfmake;
}
