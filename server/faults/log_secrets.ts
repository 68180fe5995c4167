/**
 * Finds secrets in a server log: the bearer tokens and message texts a run used, when known, and
 * anything shaped like them when not. The server never logs user text, so any Persian letter in
 * its log is a name or a message that escaped.
 */

export interface LogLeak {
  /** 1-based line number in the log. */
  line: number;
  kind: 'token' | 'message text' | 'token-shaped text' | 'Persian text';
  /** The line with every secret masked, so the report itself leaks nothing. */
  excerpt: string;
}

export interface KnownSecrets {
  tokens?: readonly string[];
  texts?: readonly string[];
}

const EXCERPT_CHARS = 200;
const MASK = '***';
/** 32 random bytes in base64url: 43 characters, with upper case, lower case and digits. */
const TOKEN_SHAPE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const ARABIC_SCRIPT = /\p{Script=Arabic}/u;
const ARABIC_RUNS = /\p{Script=Arabic}+/gu;

const looksRandom = (run: string) => /[A-Z]/.test(run) && /[a-z]/.test(run) && /\d/.test(run);

/** The forms a text takes in a JSON log line or in an address. */
function spellings(secret: string): string[] {
  return [...new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])];
}

export function findLogLeaks(log: string, secrets: KnownSecrets = {}): LogLeak[] {
  const known: Array<[LogLeak['kind'], string[]]> = [
    ['token', (secrets.tokens ?? []).filter((t) => t !== '').flatMap(spellings)],
    ['message text', (secrets.texts ?? []).filter((t) => t.trim() !== '').flatMap(spellings)],
  ];
  const everySecret = known.flatMap(([, forms]) => forms).sort((a, b) => b.length - a.length);
  const mask = (line: string) => {
    let masked = line;
    for (const secret of everySecret) masked = masked.split(secret).join(MASK);
    return masked
      .replace(TOKEN_SHAPE, (run) => (looksRandom(run) ? MASK : run))
      .replace(ARABIC_RUNS, MASK)
      .slice(0, EXCERPT_CHARS);
  };
  const leaks: LogLeak[] = [];
  log.split('\n').forEach((text, index) => {
    const found = new Set<LogLeak['kind']>();
    for (const [kind, forms] of known)
      if (forms.some((form) => text.includes(form))) found.add(kind);
    if ((text.match(TOKEN_SHAPE) ?? []).some(looksRandom)) found.add('token-shaped text');
    if (ARABIC_SCRIPT.test(text)) found.add('Persian text');
    for (const kind of found) leaks.push({ line: index + 1, kind, excerpt: mask(text) });
  });
  return leaks;
}
