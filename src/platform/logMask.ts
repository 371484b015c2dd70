/** What a masked value reads as in the log. */
const MASK = '***';

/**
 * Names whose values are secrets wherever they stand in a line: the vendor API's signature and device id,
 * the team's bearer tokens, join links' codes, recovery and verification codes, keys, salts, passwords.
 */
const SECRET_NAME =
  '(?:[\\w-]*(?:token|secret|password|passwd|salt|signature|apikey|api_key|code)|key|sign|device_id|deviceid|join|authorization|cookie)';

const RULES: readonly [RegExp, string][] = [
  // "Bearer eyJ…" in a header or a message.
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, `$1 ${MASK}`],
  // A query or form member: "?key=…&join=…".
  [new RegExp(`([?&;\\s]|^)(${SECRET_NAME})=([^&\\s#"',;]+)`, 'gi'), `$1$2=${MASK}`],
  // A JSON member whose value is a string: "token":"…".
  [new RegExp(`"(${SECRET_NAME})"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), `"$1"$2"${MASK}"`],
  // A header as a line: "authorization: …", "set-cookie: …".
  [
    /^((?:<--|-->)?\s*(?:authorization|proxy-authorization|cookie|set-cookie|x-api-key):\s*).+$/gim,
    `$1${MASK}`,
  ],
  // A verification or recovery code as printed: "7KQ2-M9XD-4TPR".
  [/(?<![\w-])[A-HJ-NP-Z2-9]{4}(?:-[A-HJ-NP-Z2-9]{4}){2,}(?![\w-])/g, MASK],
  // A code after the words that introduce one ("防伪码 7KQ2M9XD4TPR", "恢复码: …").
  [/((?:防伪码|恢复码|邀请码)\s*[:：=]?>?\s*)[A-Z0-9-]{6,}/g, `$1${MASK}`],
];

/** The text with every secret this system knows the shape of replaced by `***`. */
export function maskSecrets(text: string): string {
  let safe = text;
  for (const [pattern, replacement] of RULES) safe = safe.replace(pattern, replacement);
  return safe;
}
