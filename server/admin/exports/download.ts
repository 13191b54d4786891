// A file streamed to the browser as it is made: written as fast as the
// browser takes it and no faster (each write waits while the connection's
// buffer is full), and given up on as soon as the browser goes away.
import type { ServerResponse } from 'node:http';

/** Starts an answer of its own: the headers of a file, with no length, since it is made as it goes. */
export type FileOpen = (res: ServerResponse, type: string, extra?: Record<string, string>) => void;

export interface Download {
  readonly res: ServerResponse;
  /** True once the browser has gone (or the answer failed): makers stop. */
  gone(): boolean;
  /** Writes a chunk; resolves once the connection can take more. */
  write(chunk: Uint8Array | string): Promise<void>;
  /** Resolves once the connection can take more (or the browser has gone). */
  flowed(): Promise<void>;
  end(): void;
}

/** The name of a downloaded file: the form's id, what it holds and its filters ("" for none), in safe characters. */
export const downloadName = (surveyId: string, what: string, ext: string, filters = ''): string =>
  `${surveyId.replace(/[^A-Za-z0-9_-]/g, '_')}-${what}${filters ? `-${filters}` : ''}.${ext}`;

export function startDownload(res: ServerResponse, open: FileOpen, type: string, fileName: string): Download {
  let gone = false;
  res.once('close', () => {
    if (!res.writableFinished) gone = true;
  });
  // A write after the browser went fails; that failure is the browser's leaving, already noted.
  res.on('error', () => {
    gone = true;
  });
  open(res, type, { 'Content-Disposition': `attachment; filename="${fileName}"` });
  // One wait at a time, its listeners taken off once it ends (a long export waits many thousand times).
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  const flowed = async () => {
    while (!gone && !res.destroyed && res.writableNeedDrain) await drained();
  };
  return {
    res,
    gone: () => gone || res.destroyed,
    async write(chunk) {
      if (gone || res.destroyed) return;
      if (!res.write(chunk)) await flowed();
    },
    flowed,
    end() {
      if (!gone && !res.destroyed) res.end();
    },
  };
}
