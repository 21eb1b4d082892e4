/** CommonMark's reference examples, as the `commonmark-spec` package ships them: each source with its expected HTML. */
declare module "commonmark-spec" {
  const spec: {
    text: string;
    tests: { markdown: string; html: string; section: string; number: number }[];
  };
  export default spec;
}
