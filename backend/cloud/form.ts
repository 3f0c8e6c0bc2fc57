import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Busboy, type BusboyInstance } from '@fastify/busboy';

// Reads the multipart form of one upload: a few small text fields and then one file. The file is
// read only once the caller has admitted it, from the fields that came before it; until then not a
// byte of it is taken and no temporary file is opened. An admitted file is streamed into a temporary
// file while its SHA-256 is taken, each chunk first counted against the caller's room for temporary
// files. Every way the form can fail (too many fields or files, no boundary, a field or file over its
// limit, a file not admitted, no room, a body cut off inside a part or silent for too long, a client
// that goes away) settles at once as a refusal, and only after the temporary file is closed and
// removed, so a refused or abandoned upload leaves no file and no open descriptor behind.

export interface FormLimits {
  /** Text fields allowed besides the file. */
  fields: number;
  /** Largest value of one text field, in bytes. */
  fieldBytes: number;
  /** Largest file, in bytes. */
  fileBytes: number;
}

/** An answer for a form that cannot be read: an HTTP status and the JSON error body. */
export interface Refusal {
  status: number;
  error: string;
  message: string;
}

export interface ReceivedForm {
  /** The first value of each text field. */
  fields: Record<string, string>;
  /** The file as written to the temporary folder; the caller moves or removes it. */
  file: { path: string; hash: string } | null;
}

export interface FormOptions {
  tmpDir: string;
  limits: FormLimits;
  /** The name of the file part. */
  fileField: string;
  /**
   * Asked when the file starts, with the fields read so far: a refusal settles the form at once. The
   * form settles only after this has, so that whatever it took can be given back by the caller.
   */
  admit: (fields: Record<string, string>) => Promise<Refusal | null>;
  /** Asked before each chunk of the file is written: false when there is no room for it. */
  reserve: (bytes: number) => boolean;
  /** A body that sends nothing for this long (ms) is cut off. */
  idleMs: number;
}

export const isRefusal = (r: ReceivedForm | Refusal): r is Refusal => 'status' in r;

const refusal = (status: number, error: string, message: string): Refusal => ({ status, error, message });

const MALFORMED = refusal(400, 'bad_form', 'the form is cut off or malformed');
const CUT_OFF = refusal(400, 'cut_off', 'the request ended before its form did');
const IDLE = refusal(408, 'idle', 'the request sent nothing for too long');
const NO_ROOM = refusal(503, 'no_room', 'the uploads under way fill the room for them; try again shortly');

/** Reads the form of `req`; rejects only when `admit` fails or the temporary file cannot be written. */
export function receiveForm(req: IncomingMessage, opts: FormOptions): Promise<ReceivedForm | Refusal> {
  const { limits } = opts;
  return new Promise((resolve, reject) => {
    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: req.headers as { 'content-type': string },
        limits: {
          fields: limits.fields,
          fieldSize: limits.fieldBytes,
          files: 1,
          fileSize: limits.fileBytes,
          // room for the fields and the file, plus two parts the parser skips
          parts: limits.fields + 3,
        },
      });
    } catch {
      resolve(refusal(400, 'bad_form', 'multipart/form-data needs a boundary'));
      return;
    }

    const fields: Record<string, string> = {};
    let settled = false;
    let source: Readable | null = null;
    let out: WriteStream | null = null;
    let outClosed: Promise<void> = Promise.resolve();
    let admitting: Promise<void> = Promise.resolve();
    let writing: Promise<void> = Promise.resolve();
    let idle: NodeJS.Timeout | undefined;
    let tmp = '';
    let hash = '';

    const stop = async (outcome: Refusal | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      req.unpipe(parser);
      source?.destroy();
      out?.destroy();
      await admitting;
      await outClosed;
      if (tmp) await rm(tmp, { force: true });
      // the rest of the body is read and dropped, so that the answer can reach the client
      if (!req.destroyed) req.resume();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const refuse = (r: Refusal) => void stop(r);

    // every chunk of the body puts the cut-off further off
    const wake = () => {
      if (settled) return;
      clearTimeout(idle);
      idle = setTimeout(() => refuse(IDLE), opts.idleMs);
    };

    parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated)
        return refuse(
          refusal(413, 'field_too_long', `field ${name} is longer than ${limits.fieldBytes} bytes`),
        );
      if (!(name in fields)) fields[name] = value;
    });
    parser.on('fieldsLimit', () =>
      refuse(refusal(400, 'too_many_fields', `at most ${limits.fields} fields besides the file`)),
    );
    parser.on('filesLimit', () => refuse(refusal(400, 'too_many_files', 'an upload carries one file')));
    parser.on('partsLimit', () => refuse(refusal(400, 'too_many_parts', 'the form has too many parts')));
    parser.on('error', () => refuse(MALFORMED));

    /** Streams the admitted file into a temporary file of its own. */
    const write = (file: Readable) => {
      tmp = join(opts.tmpDir, randomBytes(12).toString('hex'));
      const target = createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
      out = target;
      outClosed = new Promise((done) => target.once('close', () => done()));
      const digest = createHash('sha256');
      writing = pipeline(
        file,
        new Transform({
          transform(chunk: Buffer, _enc, done) {
            if (!opts.reserve(chunk.length)) {
              refuse(NO_ROOM);
              return done(new Error('no room for the upload'));
            }
            digest.update(chunk);
            done(null, chunk);
          },
        }),
        target,
      ).then(
        () => {
          hash = digest.digest('hex');
        },
        (err: NodeJS.ErrnoException) => {
          // a part cut off by the end of the body, or a write that failed
          if (settled) return;
          if (err.syscall) void stop(err);
          else refuse(MALFORMED);
        },
      );
    };

    parser.on('file', (name, file) => {
      source = file;
      file.on('limit', () =>
        refuse(refusal(413, 'file_too_large', `file larger than ${limits.fileBytes} bytes`)),
      );
      file.on('error', () => refuse(MALFORMED));
      if (settled) return;
      if (name !== opts.fileField)
        return refuse(refusal(400, 'unexpected_file', `the one file part is named ${opts.fileField}`));
      // nothing of the file is read before the fields before it have admitted it
      admitting = opts.admit({ ...fields }).then(
        (refused) => {
          if (refused) refuse(refused);
          else if (!settled) write(file);
        },
        (err: Error) => void stop(err),
      );
    });

    parser.on('finish', () => {
      clearTimeout(idle);
      void (async () => {
        await admitting;
        await writing;
        if (settled) return;
        settled = true;
        resolve({ fields, file: tmp ? { path: tmp, hash } : null });
      })();
    });

    // a client that goes away before the end of its body
    req.on('close', () => {
      if (!req.complete) refuse(CUT_OFF);
    });
    req.on('error', () => refuse(CUT_OFF));
    req.on('data', wake);
    wake();
    req.pipe(parser);
  });
}
