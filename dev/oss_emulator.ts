/*
 * Serves one HTTPS endpoint that takes a signed browser-form upload and stores the file in the
 * folder of the tenant whose credentials signed it. Text fields are collected until the file part
 * opens; the form is checked at that moment, so every field the check needs must come before the
 * file. The bytes then stream to a temp file, which is renamed into place once the whole form has
 * been read and the size fits. Refusals travel as OssError and become an XML answer at the very
 * end, after the temp file has been cleaned up.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import type { CredentialRegistry } from './credentials.ts';
import { boundaryOf, MultipartError, readMultipart, type PartInfo, type PartSink } from './multipart.ts';
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER } from './modes.ts';
import { objectPath } from './object_store.ts';
import { checkUploadForm, OssError, unknownAccessKeyId, type SizeRange } from './oss_policy.ts';
import type { Tenant } from './tenants.ts';

export interface OssEmulatorOptions {
  /**
   * Bucket and region make up the one host name served. The request's host is lowered before the
   * comparison, so both must be given in lower case.
   */
  bucket: string;
  region: string;
  tempDir: string;
  registry: CredentialRegistry;
  tls: { cert: string; key: string };
}

const FIELD_LIMIT = 64 * 1024;
const FIELD_COUNT_LIMIT = 64;
/** The request is read on while this much waits for the disk: with 1 MB, reading stopped at every write and bounded the upload. */
const FILE_BUFFER_BYTES = 8 * 1024 * 1024;
/**
 * Takes the bytes of parts nobody wants, so that the form can still be read to its end.
 */
const DISCARD: PartSink = { write: () => undefined, end: () => undefined };

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function answer(response: ServerResponse, status: number, requestId: string, xml?: string): void {
  // The length is counted in bytes: a message may quote form field names with characters of
  // several bytes.
  const headers: Record<string, string | number> = { 'x-oss-request-id': requestId, server: 'QuillowOssEmulator', 'content-length': xml ? Buffer.byteLength(xml) : 0 };
  if (xml) headers['content-type'] = 'application/xml';
  response.writeHead(status, headers).end(xml);
}

function errorXml(error: OssError, requestId: string, host: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${escapeXml(error.code)}</Code>\n  <Message>${escapeXml(error.message)}</Message>\n  <RequestId>${requestId}</RequestId>\n  <HostId>${escapeXml(host)}</HostId>\n</Error>\n`;
}

/** The file part: streamed to a temp file while it fits the policy's size range, else only counted. */
class FileSink implements PartSink {
  /**
   * Counts every byte received, also those no longer written, since the size checks in finish()
   * rely on it.
   */
  size = 0;
  private stream: WriteStream | undefined;

  constructor(
    readonly temp: string,
    readonly range: SizeRange,
  ) {
    // Errors reach the writer through write, drain and end; a destroyed stream's late error is of no interest.
    this.stream = createWriteStream(temp, { highWaterMark: FILE_BUFFER_BYTES, mode: OWNER_ONLY_FILE }).on('error', () => undefined);
  }

  get tooLarge(): boolean {
    return this.size > this.range.max;
  }

  /**
   * Returns a promise only when the caller has to wait. With a maximum of 10 and three chunks of 6
   * bytes, the first is written, the second brings the size to 12 and drops the stream, and the
   * third only raises the count to 18.
   */
  write(chunk: Buffer): void | Promise<void> {
    this.size += chunk.length;
    // Once dropped, a part too large is only counted: nothing to wait for.
    if (this.tooLarge) return this.stream ? this.drop() : undefined;
    // The constructor's error handler swallows the event, so a disk error that came between two
    // writes shows up here.
    if (this.stream?.errored) throw this.stream.errored;
    // once() also rejects on an error event, so a disk that fails during the wait does not leave
    // the upload hanging.
    if (this.stream && !this.stream.write(chunk)) return once(this.stream, 'drain').then(() => undefined);
  }

  /**
   * Settles when the stream has taken everything or failed; after a drop there is nothing to end.
   */
  async end(): Promise<void> {
    const stream = this.stream;
    if (stream) await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
  }

  /**
   * Clears the field first, so later writes only count. It waits for the close event so that the
   * file handle is gone before the temp file is removed; a stream already closed would not send
   * that event again, hence the early return.
   */
  async drop(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    if (!stream || stream.closed) return;
    await new Promise<void>((resolve) => stream.once('close', () => resolve()).destroy());
  }
}

/**
 * The state of one upload: open() is called for each part in the order sent, finish() once after
 * the last.
 */
class UploadRequest {
  readonly fields = new Map<string, string>();
  file: FileSink | undefined;
  /**
   * Kept instead of thrown, so the rest of the form is read before finish() reports it.
   */
  refusal: OssError | undefined;
  /** Whose credentials signed the form: the object goes into its folder. */
  private tenant: Tenant | undefined;
  /**
   * Once set, later parts are discarded, so the fields that were checked cannot change before
   * finish() uses them.
   */
  private seenFile = false;

  constructor(private readonly options: OssEmulatorOptions) {}

  open(part: PartInfo): PartSink {
    if (this.seenFile) return DISCARD;
    if (part.name.toLowerCase() === 'file') {
      this.seenFile = true;
      try {
        const { range, tenant } = checkUploadForm(this.fields, this.options.bucket, this.options.registry);
        // Refuses a bad key before anything is written; finish() relies on this when it asserts
        // that the path exists.
        if (!objectPath(tenant.objectsDir, this.fields.get('key') ?? '')) throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.');
        this.tenant = tenant;
        // A random name keeps simultaneous uploads of the same key apart.
        this.file = new FileSink(join(this.options.tempDir, `${randomBytes(12).toString('hex')}.part`), range);
        return this.file;
      } catch (error) {
        if (!(error instanceof OssError)) throw error;
        this.refusal = error;
        return DISCARD;
      }
    }
    if (this.fields.size >= FIELD_COUNT_LIMIT) throw new OssError(400, 'InvalidArgument', 'Too many form fields.');
    const pieces: Buffer[] = [];
    let length = 0;
    return {
      write: (chunk) => {
        length += chunk.length;
        if (length > FIELD_LIMIT) throw new OssError(400, 'InvalidArgument', `Form field ${part.name} is too long.`);
        // A copy, so the kept bytes do not depend on what the reader does with its buffer
        // afterwards.
        pieces.push(Buffer.from(chunk));
      },
      end: () => {
        // Lower-case names let "OSSAccessKeyId" be found as "ossaccesskeyid". The pieces are
        // joined before decoding, as a character may be split between two chunks.
        this.fields.set(part.name.toLowerCase(), Buffer.concat(pieces).toString('utf8'));
      },
    };
  }

  /** Moves the received file into place, or gives the reason it is refused. */
  async finish(): Promise<void> {
    // Comes first: after a refusal there is no file either, and the next check would hide the real
    // reason.
    if (this.refusal) throw this.refusal;
    const file = this.file;
    if (!file) throw new OssError(400, 'InvalidArgument', 'The form has no file part.');
    if (file.tooLarge) throw new OssError(403, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    if (file.size < file.range.min) throw new OssError(403, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
    const tenant = this.tenant!;
    const target = objectPath(tenant.objectsDir, this.fields.get('key')!)!;
    // A tenant closed while its file came in has lost its folder and its credentials.
    if (this.options.registry.find(this.fields.get('ossaccesskeyid')!)?.tenant !== tenant) throw unknownAccessKeyId();
    await mkdir(dirname(target), { recursive: true, mode: OWNER_ONLY_FOLDER });
    // Replaces an object already stored under this key. A rename does not cross file systems, so
    // tempDir and the tenants' folders must share one.
    await rename(file.temp, target);
  }
}

async function handle(options: OssEmulatorOptions, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const requestId = randomBytes(12).toString('hex').toUpperCase();
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  const upload = new UploadRequest(options);
  let refusal: OssError | undefined;
  try {
    if (host !== `${options.bucket}.${options.region}.localhost`) throw new OssError(404, 'NoSuchBucket', 'The bucket does not exist.');
    if (request.method !== 'POST' || (request.url ?? '/') !== '/') throw new OssError(405, 'MethodNotAllowed', 'Only the browser-form upload (POST /) is served here.');
    const boundary = boundaryOf(request.headers['content-type']);
    if (!boundary) throw new OssError(400, 'InvalidArgument', 'The request is not multipart/form-data.');
    await readMultipart(request, boundary, (part) => upload.open(part));
    await upload.finish();
  } catch (error) {
    refusal = error instanceof OssError ? error : error instanceof MultipartError ? new OssError(400, 'MalformedPOSTRequest', error.message) : new OssError(500, 'InternalError', 'We encountered an internal error.');
  } finally {
    // Runs on success too: the rename has then taken the temp file away, and force makes its
    // absence no error.
    if (upload.file) {
      await upload.file.drop();
      await rm(upload.file.temp, { force: true });
    }
  }
  if (response.destroyed) return;
  // Read what is left, so the client gets the answer rather than a reset.
  if (!request.readableEnded) request.resume();
  if (refusal) return answer(response, refusal.status, requestId, errorXml(refusal, requestId, host));
  // 200 gives an empty answer and 201 an XML description; anything else, or no such field, gives
  // 204.
  const status = upload.fields.get('success_action_status');
  if (status === '200') return answer(response, 200, requestId);
  if (status !== '201') return answer(response, 204, requestId);
  const key = escapeXml(upload.fields.get('key')!);
  answer(response, 201, requestId, `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>${escapeXml(options.bucket)}</Bucket>\n  <Location>https://${escapeXml(request.headers.host ?? host)}/${key}</Location>\n  <Key>${key}</Key>\n</PostResponse>\n`);
}

/** The object store's browser-form upload, over https on loopback. */
export function createOssEmulator(options: OssEmulatorOptions): Server {
  // Zero turns off Node's limit on the time a whole request may take, which a large upload could
  // exceed.
  return createServer({ cert: options.tls.cert, key: options.tls.key, requestTimeout: 0 }, (request, response) => {
    handle(options, request, response).catch(() => response.destroy());
  });
}
