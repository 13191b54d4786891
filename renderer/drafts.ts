// Drafts: the page keeps its state with the app while the interviewer works,
// at most a few times a second, and reads it back at the next opening.

export interface DraftState {
  responseId: string;
  data: Record<string, unknown>;
  pageNo: number;
  /** Thumbnails of the photos taken so far, by file name. */
  thumbs: Record<string, string>;
  /** When the interview started (ISO time in UTC); null for drafts kept before the page recorded it. */
  startedAt: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function parseDraft(text: string): DraftState | null {
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.responseId !== 'string' || !/^[0-9a-f-]{36}$/i.test(value.responseId)) return null;
  const thumbs: Record<string, string> = {};
  if (isObject(value.thumbs)) {
    for (const [name, url] of Object.entries(value.thumbs)) if (typeof url === 'string') thumbs[name] = url;
  }
  return {
    responseId: value.responseId,
    data: isObject(value.data) ? value.data : {},
    pageNo: typeof value.pageNo === 'number' && Number.isInteger(value.pageNo) && value.pageNo >= 0 ? value.pageNo : 0,
    thumbs,
    startedAt: typeof value.startedAt === 'string' && !Number.isNaN(Date.parse(value.startedAt)) ? value.startedAt : null,
  };
}

/**
 * Posts the latest state through `save` no more often than every `gapMs`.
 * `flush` posts a waiting state at once; `saveNow` posts the state whether
 * or not it changed, under a request id the app confirms; `pause` stops
 * posting (after a submit) until `resume`. `touched` tells whether this
 * opening has posted a draft or has one waiting.
 */
export class DraftSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPost = 0;
  private waiting = false;
  private paused = false;
  private posted = false;

  constructor(
    private readonly snapshot: () => DraftState,
    private readonly save: (json: string, requestId: string) => void,
    private readonly gapMs = 350,
  ) {}

  get touched(): boolean {
    return this.posted || this.waiting;
  }

  schedule(): void {
    if (this.paused) return;
    this.waiting = true;
    if (this.timer !== null) return;
    const wait = Math.max(0, this.lastPost + this.gapMs - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
  }

  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.waiting || this.paused) return;
    this.post('');
  }

  saveNow(requestId: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.post(requestId);
  }

  private post(requestId: string): void {
    this.waiting = false;
    this.posted = true;
    this.lastPost = Date.now();
    this.save(JSON.stringify(this.snapshot()), requestId);
  }

  pause(): void {
    this.flush();
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }
}

/** A random version 4 UUID; its text never holds "_". */
export function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
