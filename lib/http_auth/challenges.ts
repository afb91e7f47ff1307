// The challenges of a WWW-Authenticate field (RFC 9110 §11.6.1): a scheme,
// then either a token68 or a list of name=value parameters, the values bare
// tokens or quoted strings; several challenges are separated by commas, as
// several fields of the same name are once joined.

export interface AuthChallenge {
  /** The scheme as sent ("Digest", "Basic"); compare it with `isScheme`. */
  readonly scheme: string;
  /** Parameters by lower-case name, quoted values unescaped. */
  readonly params: ReadonlyMap<string, string>;
  readonly token68: string | null;
}

/** A header field that is not made of challenges, or of parameters. */
export class AuthHeaderError extends Error {
  override name = 'AuthHeaderError';
}

export const challengeTexts = {
  unreadable: 'Kimlik doğrulama isteği okunamadı',
} as const;

// tchar of RFC 9110 §5.6.2, and the characters of a token68 before its "=" padding.
const tokenRe = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const token68Re = /[A-Za-z0-9\-._~+/]+=*/y;
const blankRe = /[ \t]*/y;

class _Reader {
  at = 0;
  constructor(readonly text: string) {}

  match(re: RegExp): string | null {
    re.lastIndex = this.at;
    const m = re.exec(this.text);
    if (m === null || m[0] === '') return null;
    this.at += m[0].length;
    return m[0];
  }

  blanks(): void {
    this.match(blankRe);
  }

  /** Blanks and commas: empty list elements are allowed. */
  separators(): boolean {
    let comma = false;
    for (;;) {
      this.blanks();
      if (this.text[this.at] !== ',') return comma;
      comma = true;
      this.at++;
    }
  }

  get done(): boolean {
    return this.at >= this.text.length;
  }

  quoted(): string {
    // The opening quote is at `at`.
    let out = '';
    for (let i = this.at + 1; i < this.text.length; i++) {
      const c = this.text[i]!;
      if (c === '"') {
        this.at = i + 1;
        return out;
      }
      if (c === '\\') {
        i++;
        if (i >= this.text.length) break;
        out += this.text[i];
      } else out += c;
    }
    throw new AuthHeaderError(challengeTexts.unreadable);
  }

  /** `name = value` at this point, or null (and nothing consumed) when there is none. */
  param(): [string, string] | null {
    const start = this.at;
    const name = this.match(tokenRe);
    if (name !== null) {
      this.blanks();
      if (this.text[this.at] === '=') {
        this.at++;
        this.blanks();
        if (this.text[this.at] === '"') return [name.toLowerCase(), this.quoted()];
        const value = this.match(tokenRe);
        if (value !== null) return [name.toLowerCase(), value];
      }
    }
    this.at = start;
    return null;
  }
}

/** Parameters of one challenge, up to the next challenge or the end. */
function readParams(r: _Reader, params: Map<string, string>): void {
  for (;;) {
    const pair = r.param();
    if (pair === null) return;
    // A repeated parameter makes the challenge ambiguous (RFC 9110 §11.2).
    if (params.has(pair[0])) throw new AuthHeaderError(challengeTexts.unreadable);
    params.set(pair[0], pair[1]);
    const before = r.at;
    if (!r.separators()) {
      if (!r.done) throw new AuthHeaderError(challengeTexts.unreadable);
      return;
    }
    // After a comma comes another parameter, or the next challenge's scheme.
    const next = r.at;
    if (r.param() === null) {
      r.at = before;
      return;
    }
    r.at = next;
  }
}

/** Every challenge in the field's value, in order; fails on a value that is not one. */
export function parseChallenges(value: string): AuthChallenge[] {
  const r = new _Reader(value);
  const challenges: AuthChallenge[] = [];
  r.separators();
  while (!r.done) {
    const scheme = r.match(tokenRe);
    if (scheme === null) throw new AuthHeaderError(challengeTexts.unreadable);
    const params = new Map<string, string>();
    let token68: string | null = null;
    const spaced = r.match(blankRe) !== null;
    if (spaced && !r.done && r.text[r.at] !== ',') {
      const start = r.at;
      if (r.param() !== null) {
        r.at = start;
        readParams(r, params);
      } else {
        token68 = r.match(token68Re);
        if (token68 === null) throw new AuthHeaderError(challengeTexts.unreadable);
      }
    }
    challenges.push({ scheme, params, token68 });
    const separated = r.separators();
    if (!separated && !r.done) throw new AuthHeaderError(challengeTexts.unreadable);
  }
  return challenges;
}

/** A list of parameters alone (Authentication-Info); fails on a value that is not one. */
export function parseAuthParams(value: string): ReadonlyMap<string, string> {
  const r = new _Reader(value);
  const params = new Map<string, string>();
  r.separators();
  readParams(r, params);
  r.separators();
  if (!r.done) throw new AuthHeaderError(challengeTexts.unreadable);
  return params;
}

export function isScheme(challenge: AuthChallenge, scheme: string): boolean {
  return challenge.scheme.toLowerCase() === scheme.toLowerCase();
}
