/** Detectors of text that looks like credentials, from the vendors' published key formats. */

export type SecretPattern = { label: string; pattern: RegExp };

// Token-like forms must stand as a whole word: nothing word-like may touch them on either side.
const BEFORE = "(?<![A-Za-z0-9_-])";
const AFTER = "(?![A-Za-z0-9_-])";

const SECRET_PATTERNS: readonly SecretPattern[] = [
  {
    label: "chiave privata",
    pattern: /-----BEGIN (?:RSA |EC |OPENSSH |DSA |PGP )?PRIVATE KEY(?: BLOCK)?-----/,
  },
  { label: "chiave AWS", pattern: new RegExp(`${BEFORE}AKIA[A-Z0-9]{16}${AFTER}`) },
  { label: "token GitHub", pattern: new RegExp(`${BEFORE}gh[pousr]_[A-Za-z0-9]{36,}${AFTER}`) },
  {
    label: "chiave API",
    pattern: new RegExp(`${BEFORE}(?:sk|rk|pk)[-_](?:live|test|proj|ant)?[-_]?[A-Za-z0-9_-]{20,}${AFTER}`),
  },
  { label: "token Slack", pattern: new RegExp(`${BEFORE}xox[bpar]-[A-Za-z0-9-]{10,}${AFTER}`) },
  { label: "chiave Google", pattern: new RegExp(`${BEFORE}AIza[A-Za-z0-9_-]{35}${AFTER}`) },
  // The word may follow an underscore or a dot, as in DB_PASSWORD= or spring.datasource.password:.
  {
    label: "password in chiaro",
    pattern: /(?<![A-Za-z0-9])(?:password|passwd|pwd) *[:=] *["']?[^\s"']{6,}/i,
  },
  {
    label: "stringa di connessione",
    pattern: /\b(?:postgres|mysql|mongodb\+srv|mongodb|redis):\/\/[^\s:]+:[^\s@]+@/i,
  },
];

/** The labels of the credential forms found, each once, in order of first finding. */
export function detectSecrets(texts: readonly string[]): string[] {
  const found: string[] = [];
  for (const text of texts)
    for (const { label, pattern } of SECRET_PATTERNS)
      if (!found.includes(label) && pattern.test(text)) found.push(label);
  return found;
}
