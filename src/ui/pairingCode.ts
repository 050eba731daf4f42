/** Digits before the gap when a pairing code is written out. */
const CODE_GROUP = 3;

/** A pairing code as both phones write it: "509 099". */
export function groupCode(code: string): string {
  return code.length > CODE_GROUP ? `${code.slice(0, CODE_GROUP)} ${code.slice(CODE_GROUP)}` : code;
}

/** What a screen reader says for a code: its characters one by one. */
export function spokenCode(code: string): string {
  return `연결 코드 ${[...code].join(' ')}`;
}
