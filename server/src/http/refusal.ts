/** The body of every refused request: the app shows `message_ar` as it stands. */
export interface ErrorBody {
  error: { code: string; message_ar: string };
}

/**
 * A request the server turns down on purpose. Throw it from a handler or hook; the
 * error handler answers its status with `{"error": {"code", "message_ar"}}`.
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';

  constructor(
    readonly status: number,
    readonly code: string,
    readonly messageAr: string,
    /** Extra reply headers, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(`${status} ${code}`);
  }

  toBody(): ErrorBody {
    return errorBody(this.code, this.messageAr);
  }
}

export function errorBody(code: string, messageAr: string): ErrorBody {
  return { error: { code, message_ar: messageAr } };
}

export const NOT_FOUND_AR = 'ما لقيناش هذا.';
export const NOT_ALLOWED_AR = 'ما عندكش صلاحية لهذا.';
export const SIGNED_OUT_AR = 'خرجت من الحساب. ادخل من جديد.';
export const SERVER_FAULT_AR = 'صار خطأ عندنا في السيرفر. حاول بعد شوية.';

/**
 * Requests the server cannot read as sent. The app never sends one of these, so a
 * worker who sees one is looking at a broken phone or a stranger's tool; each code
 * still says which limit or rule it met.
 */
export const MALFORMED = {
  BAD_REQUEST: { status: 400, message: 'الطلب مش سليم.' },
  BAD_ENCODING: { status: 400, message: 'الطلب فيه حروف مش مفهومة.' },
  TIMED_OUT: { status: 408, message: 'الطلب طوّل برشا وما وصلش كامل. جرّب مرة ثانية.' },
  TOO_LARGE: { status: 413, message: 'الطلب كبير برشا على السيرفر.' },
  URL_TOO_LONG: { status: 414, message: 'عنوان الطلب طويل برشا.' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: 'الطلب وصل بصيغة ما نفهموهاش.' },
  HEADERS_TOO_LARGE: { status: 431, message: 'الطلب جاي بمعلومات زايدة برشا، ما قدرناش نقروه.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type MalformedCode = keyof typeof MALFORMED;

/** The refusal of a request that cannot be read as sent. */
export function malformed(code: MalformedCode): Refusal {
  return new Refusal(MALFORMED[code].status, code, MALFORMED[code].message);
}

/** No row of this shop by that id (also for another shop's rows). */
export function notFound(): Refusal {
  return new Refusal(404, 'NOT_FOUND', NOT_FOUND_AR);
}

/** The signed-in user's rank is too low for this. */
export function notAllowed(): Refusal {
  return new Refusal(403, 'NOT_ALLOWED', NOT_ALLOWED_AR);
}

/** No token, or one that is unknown, expired or revoked. */
export function signedOut(): Refusal {
  return new Refusal(401, 'SIGNED_OUT', SIGNED_OUT_AR);
}

/** The thing is not in a state that allows this (a shift already open, a move not allowed...). */
export function conflict(code: string, messageAr: string): Refusal {
  return new Refusal(409, code, messageAr);
}

/** Too many attempts; the message says how long to wait, and so does Retry-After when known. */
export function tooMany(messageAr: string, retryAfterSeconds?: number): Refusal {
  const headers: Record<string, string> =
    retryAfterSeconds === undefined ? {} : { 'retry-after': String(retryAfterSeconds) };
  return new Refusal(429, 'TOO_MANY', messageAr, headers);
}

/** Input the app let through but the server will not take, with the reason in Arabic. */
export function badInput(code: string, messageAr: string): Refusal {
  return new Refusal(400, code, messageAr);
}
