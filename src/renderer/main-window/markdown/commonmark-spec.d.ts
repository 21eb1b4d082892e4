/** The CommonMark specification's examples, as the package of the specification gives them. */
declare module "commonmark-spec" {
  const spec: {
    text: string;
    tests: { markdown: string; html: string; section: string; number: number }[];
  };
  export default spec;
}
