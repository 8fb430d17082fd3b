import { retryAfterSeconds } from './retry-after.ts';

/** What the image host said when it refused an upload, beside the message the user may see. */
export interface ImageHostRefusal {
  /** The HTTP status; 0 when the host could not be reached at all. */
  status: number;
  /** `error.code` of the host's answer, when it sent one. */
  hostCode?: number;
  /** `error.message` of the host's answer, when it sent one. */
  hostMessage?: string;
  /** The wait the host asked for in `Retry-After`, in seconds. */
  retryAfter?: number;
}

/** A refused or failed picture upload; the message is the one the upload has always raised. */
export class ImageHostError extends Error {
  readonly refusal: ImageHostRefusal;
  constructor(message: string, refusal: ImageHostRefusal, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageHostError';
    this.refusal = refusal;
  }
}

/** The host's `error` member of an answer, as far as it holds a code and a message. */
export function hostErrorOf(answer: unknown): Pick<ImageHostRefusal, 'hostCode' | 'hostMessage'> {
  const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const code = typeof error?.code === 'string' && /^\d+$/.test(error.code) ? Number(error.code) : error?.code;
  return {
    hostCode: typeof code === 'number' ? code : undefined,
    hostMessage: typeof error?.message === 'string' && error.message !== '' ? error.message : undefined,
  };
}

/** The refusal of an answer whose status is not a success; its body is read as JSON where it is that. */
export function refusalOfAnswer(res: Response, body: string): ImageHostRefusal {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    answer = null;
  }
  return { status: res.status, ...hostErrorOf(answer), retryAfter: retryAfterSeconds(res.headers.get('Retry-After')) };
}
