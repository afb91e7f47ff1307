// How a failure reads on screen: in the operator's words, with the raw text
// the platform gave kept apart for "Ayrıntı". The two older forms stay for
// the texts that have always shown them.

/**
 * Whether the value is an error, also one made in another realm (a worker,
 * a test's sandbox), which `instanceof Error` does not see.
 */
function isError(e: unknown): e is Error {
  return (
    e instanceof Error ||
    (typeof e === 'object' &&
      e !== null &&
      typeof (e as Error).message === 'string' &&
      typeof (e as Error).name === 'string')
  );
}

/** The error's message alone ("disk dolu"); a thrown value that is no error, as text. */
export function errorText(e: unknown): string {
  return isError(e) ? e.message : String(e);
}

/** The error's ordinary textual form, its name included ("Error: disk dolu"). */
function errorString(e: unknown): string {
  return String(e);
}

/** A failure as the operator reads it, and as the platform told it. */
export interface FailureText {
  /** Turkish, short: "Bağlantı reddedildi". */
  readonly words: string;
  /** The raw text, its causes included: "TypeError: fetch failed\nError: connect ECONNREFUSED …". */
  readonly detail: string;
}

/** Who was being reached, as the words name it ("Kameraya ulaşılamadı"). */
export interface Peer {
  /** The peer in the dative case: "Kameraya", "Sunucuya". */
  readonly dative: string;
}

export const serverPeer: Peer = { dative: 'Sunucuya' };
export const cameraPeer: Peer = { dative: 'Kameraya' };

export const errorTexts = {
  wrongCredentials: 'Kullanıcı adı veya şifre yanlış',
  credentialsNeeded: 'Kullanıcı adı ve şifre gerekiyor',
  forbidden: 'Erişim izni yok (HTTP 403)',
  notFound: 'Adres bulunamadı (HTTP 404)',
  serverFault: (status: number) => `Sunucu hatası (HTTP ${status})`,
  otherStatus: (status: number) => `Beklenmeyen yanıt (HTTP ${status})`,
  refused: 'Bağlantı reddedildi',
  unreachable: (peer: Peer) => `${peer.dative} ulaşılamadı`,
  nameUnknown: (peer: Peer) => `${peer.dative} ulaşılamadı (ad çözümlenemedi)`,
  noConnection: 'Bağlantı kurulamadı',
  timedOut: 'Bağlantı zaman aşımına uğradı',
  reset: 'Bağlantı karşı taraftan kesildi',
  notJpeg: 'Gelen yanıt bir JPEG resmi değil',
  notPicture: 'Resim çözülemedi (JPEG değil ya da bozuk)',
  diskFull: 'Depolama dolu',
  readOnlyDisk: 'Depolama salt okunur',
  noPermission: 'Dosyaya erişim izni yok',
  noFile: 'Dosya bulunamadı',
  dbBusy: 'Veritabanı meşgul (kilitli)',
  dbDamaged: 'Veritabanı dosyası bozuk',
  dbReadOnly: 'Veritabanına yazılamıyor (salt okunur)',
  ioError: 'Depolama okunurken ya da yazılırken hata oluştu',
  dbFault: 'Veritabanı hatası',
  notAllowed: 'İzin verilmedi',
  unexpected: (name: string) =>
    name === 'Error' ? 'Beklenmeyen hata' : `Beklenmeyen hata (${name})`,
} as const;

/** An HTTP answer whose status means the request failed. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  /** Why a refusal could not be answered, in the operator's words (an unknown scheme, say). */
  readonly problem: string | null;
  /** Whether the request had credentials to give: a 401 without any asks for them. */
  readonly credentials: boolean;

  constructor(
    readonly status: number,
    options: { problem?: string | null; credentials?: boolean } = {},
  ) {
    super(`HTTP ${status}`);
    this.problem = options.problem ?? null;
    this.credentials = options.credentials ?? true;
  }

  get note(): string | undefined {
    return this.problem ?? undefined;
  }
}

/** A body that was to be a JPEG picture and is none; its note tells what came instead. */
export class NotJpegError extends Error {
  override name = 'NotJpegError';
  constructor(readonly note: string) {
    super(errorTexts.notJpeg);
  }
}

/** The words of a refused request. */
function refusalWords(e: HttpStatusError): string {
  if (e.problem !== null) return e.problem;
  if (e.status === 401 && !e.credentials) return errorTexts.credentialsNeeded;
  return statusWords(e.status);
}

/** The words of an HTTP status that means failure. */
export function statusWords(status: number): string {
  if (status === 401) return errorTexts.wrongCredentials;
  if (status === 403) return errorTexts.forbidden;
  if (status === 404) return errorTexts.notFound;
  if (status >= 500 && status <= 599) return errorTexts.serverFault(status);
  return errorTexts.otherStatus(status);
}

/** Where SQLite's codes without words of their own are found. */
const SQLITE_OTHER = 'SQLITE_';

// How each layer says that the volume (or the browser's storage quota) is
// full: the file system, SQLite, the browser's storage.
const DISK_FULL_CODES = ['ENOSPC', 'EDQUOT', 'SQLITE_FULL'];
const DISK_FULL_NAME = 'QuotaExceededError';
const diskFullText = /database or disk is full|SQLITE_FULL|ENOSPC|no space left|quota exceeded/i;

// The system's error codes, as Node names them on the error or on its cause.
const codeWords = new Map<string, (peer: Peer) => string>(
  Object.entries({
    ECONNREFUSED: () => errorTexts.refused,
    ECONNRESET: () => errorTexts.reset,
    ECONNABORTED: () => errorTexts.reset,
    EPIPE: () => errorTexts.reset,
    UND_ERR_SOCKET: () => errorTexts.reset,
    EHOSTUNREACH: errorTexts.unreachable,
    ENETUNREACH: errorTexts.unreachable,
    EHOSTDOWN: errorTexts.unreachable,
    ENETDOWN: errorTexts.unreachable,
    EADDRNOTAVAIL: errorTexts.unreachable,
    ENOTFOUND: errorTexts.nameUnknown,
    EAI_AGAIN: errorTexts.nameUnknown,
    EAI_NONAME: errorTexts.nameUnknown,
    EAI_FAIL: errorTexts.nameUnknown,
    ETIMEDOUT: () => errorTexts.timedOut,
    UND_ERR_CONNECT_TIMEOUT: () => errorTexts.timedOut,
    UND_ERR_HEADERS_TIMEOUT: () => errorTexts.timedOut,
    UND_ERR_BODY_TIMEOUT: () => errorTexts.timedOut,
    EROFS: () => errorTexts.readOnlyDisk,
    EACCES: () => errorTexts.noPermission,
    EPERM: () => errorTexts.noPermission,
    ENOENT: () => errorTexts.noFile,
    SQLITE_BUSY: () => errorTexts.dbBusy,
    SQLITE_LOCKED: () => errorTexts.dbBusy,
    SQLITE_CORRUPT: () => errorTexts.dbDamaged,
    SQLITE_NOTADB: () => errorTexts.dbDamaged,
    SQLITE_READONLY: () => errorTexts.dbReadOnly,
    SQLITE_IOERR: () => errorTexts.ioError,
    ...Object.fromEntries(DISK_FULL_CODES.map((code) => [code, () => errorTexts.diskFull])),
    // Every other code of SQLite's: a statement the database refused.
    [SQLITE_OTHER]: () => errorTexts.dbFault,
  }),
);

// The names of a browser's refusals (DOMException) that mean one thing wherever they come from.
const nameWords = new Map<string, string>([
  ['NotAllowedError', errorTexts.notAllowed],
  ['PermissionDeniedError', errorTexts.notAllowed],
  [DISK_FULL_NAME, errorTexts.diskFull],
]);

// What platforms that give no code say: Android's sockets and SQLite, sharp,
// the picture header reader, a browser's and React Native's fetch.
const messageWords: [RegExp, (peer: Peer) => string][] = [
  [diskFullText, () => errorTexts.diskFull],
  [/ECONNREFUSED|connection refused/i, () => errorTexts.refused],
  [/EHOSTUNREACH|ENETUNREACH|no route to host|network is unreachable/i, errorTexts.unreachable],
  [/ENOTFOUND|unable to resolve host|no address associated with hostname/i, errorTexts.nameUnknown],
  [/ETIMEDOUT|SocketTimeoutException|connection timed out/i, () => errorTexts.timedOut],
  [/ECONNRESET|connection reset|other side closed|broken pipe/i, () => errorTexts.reset],
  [/database is locked|SQLITE_BUSY/i, () => errorTexts.dbBusy],
  [/file is not a database|database disk image is malformed/i, () => errorTexts.dbDamaged],
  [/attempt to write a readonly database/i, () => errorTexts.dbReadOnly],
  [/disk I\/O error/i, () => errorTexts.ioError],
  [
    /unsupported image format|not a picture|JPEG header is damaged|could not decode|failed to decode/i,
    () => errorTexts.notPicture,
  ],
  [
    /^(failed to fetch|network request failed|load failed|fetch failed)$/i,
    () => errorTexts.noConnection,
  ],
  [/permission (denied|not granted)|missing .*permission/i, () => errorTexts.notAllowed],
];

// Letters of Turkish that English text lacks.
const turkishLetters = /[çğıöşüÇĞİÖŞÜ]/;
// Words that mark a message as the engine's or a library's, in English.
const englishWords =
  /\b(the|is|are|has|have|not|of|to|for|with|from|was|been|be|an|and|or|such|failed|fails|cannot|could|unable|invalid|unknown|unexpected|unsupported|missing|already|error|closed|released|damaged|denied|rejected|exceeded|undefined|null|reading|token|syntax|near|maximum|size|timeout|timed|network|request|fetch|connection|refused|file|directory|database|table|column|constraint)\b/i;
// The engine's own kinds of error, whose messages are never the app's words.
const engineErrors = new Set([
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'URIError',
  'EvalError',
]);

/**
 * The failure's own text when it is the app's, written for the operator:
 * Turkish, or at least not English, and not a system failure that has words
 * of its own here. Null otherwise.
 */
function ownWords(at: unknown): string | null {
  if (at instanceof HttpStatusError) return null;
  const code = primaryCode(at);
  if (code !== null && code !== SQLITE_OTHER && codeWords.has(code)) return null;
  const text = errorText(at).trim();
  if (text === '' || /^HTTP \d{3}\b/.test(text)) return null;
  // A system's message may hold a Turkish file name; the app's carry no code.
  if (code === null && turkishLetters.test(text)) return text;
  if (englishWords.test(text)) return null;
  // A trigger's RAISE, say: the app's words under SQLite's code.
  return isError(at) && engineErrors.has(at.name) ? null : text;
}

/** The error, its causes and the errors an AggregateError gathers, outermost first. */
function chain(e: unknown): unknown[] {
  const seen: unknown[] = [];
  const visit = (at: unknown, depth: number) => {
    if (depth > 5 || seen.includes(at)) return;
    seen.push(at);
    if (!isError(at)) return;
    if (at.cause !== undefined) visit(at.cause, depth + 1);
    const gathered = (at as { errors?: unknown }).errors;
    if (Array.isArray(gathered)) for (const inner of gathered) visit(inner, depth + 1);
  };
  visit(e, 0);
  return seen;
}

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The error's code; SQLite's extended codes by their primary one ("SQLITE_READONLY_DBMOVED" → "SQLITE_READONLY"). */
function primaryCode(e: unknown): string | null {
  const code = codeOf(e);
  if (code === null || codeWords.has(code)) return code;
  const primary = /^SQLITE_[A-Z]+/.exec(code)?.[0];
  if (primary === undefined) return code;
  return codeWords.has(primary) ? primary : SQLITE_OTHER;
}

/** True when `e`, or an error it was caused by, says the disk (or the storage quota) is full. */
export function isDiskFull(e: unknown): boolean {
  return chain(e).some(
    (at) =>
      DISK_FULL_CODES.includes(primaryCode(at) ?? '') ||
      (isError(at) && at.name === DISK_FULL_NAME) ||
      diskFullText.test(errorText(at)),
  );
}

/** The operator's words for a failure. */
export function errorWords(e: unknown, peer: Peer = serverPeer): string {
  const all = chain(e);
  // The app's own failures are written for the operator already; their words
  // stand, whatever their causes say.
  const own = ownWords(e);
  if (own !== null) return own;
  for (const at of all) {
    if (at instanceof HttpStatusError) return refusalWords(at);
    const words = codeWords.get(primaryCode(at) ?? '');
    if (words !== undefined) return words(peer);
    const named = isError(at) ? nameWords.get(at.name) : undefined;
    if (named !== undefined) return named;
  }
  for (const at of all.slice(1)) {
    const inner = ownWords(at);
    if (inner !== null) return inner;
  }
  for (const at of all) {
    const message = errorText(at);
    if (/^HTTP (\d{3})$/.test(message)) return statusWords(Number(message.slice(5)));
    for (const [re, words] of messageWords) if (re.test(message)) return words(peer);
  }
  return errorTexts.unexpected(isError(e) ? e.name : typeof e);
}

/** The raw text of a failure: each error of its chain on a line, with its code where the text lacks it. */
export function errorDetail(e: unknown): string {
  return chain(e)
    .map((at) => {
      let line = errorString(at);
      const code = codeOf(at);
      if (code !== null && !line.includes(code)) line += ` (${code})`;
      const note = (at as { note?: unknown } | null)?.note;
      if (typeof note === 'string' && note !== '') line += ` — ${note}`;
      return line;
    })
    .join('\n');
}

/** The words and the raw text of a failure. */
export function describeError(e: unknown, peer: Peer = serverPeer): FailureText {
  return { words: errorWords(e, peer), detail: errorDetail(e) };
}

// The raw text behind what a line of text shows, by the line it was shown on.
const shownDetails = new WeakMap<object, { shown: string; detail: string }>();

/**
 * Shows `prefix` and the failure's words on `line` ("Okuma hatası: Depolama
 * dolu"), and keeps the failure's raw text for the line's "Ayrıntı" for as
 * long as the line shows that text.
 */
export function showFailureOn(line: { value: string }, prefix: string, failure: FailureText): void {
  const shown = prefix + failure.words;
  shownDetails.set(line, { shown, detail: failure.detail });
  line.value = shown;
}

/** The raw text of the failure the line shows now; null when it shows none. */
export function shownDetail(line: { value: string }): string | null {
  const kept = shownDetails.get(line);
  return kept !== undefined && kept.shown === line.value ? kept.detail : null;
}
