// A 1000 MiB file through UploadOss.upload to the dev upload emulator, against `curl -F` of the same file,
// with a minimal Node sender (a streamed multipart POST over node:https) beside them for what Node itself reaches.
// The emulator runs in a process of its own, and so does each sender: none shares an event loop with it or
// with this driver. The emulator's one thread bounds every sender, so the verdict is the median of the
// per-round ratios, each taken from runs seconds apart.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { DevTenant } from '../dev/index.ts';
import { fetchDevCredentials, signedFormFields } from '../dev/signed_form.ts';
import { inRound, median } from './lib/pairs.ts';

/** The policy's cap: 1 GiB itself would break the size condition and be refused. */
const FILE_BYTES = 1_048_576_000;
/** Rounds measured, after one that is not: ours, curl and the Node sender once each, in turn. */
const ROUNDS = 9;
// Throughput against curl -F of the same file, and the uploader's peak memory growth during the upload.
const RATIO_BUDGET = 0.9;
const RSS_BUDGET_MB = 16;
const WARM_UP_MS = 1000;
const run = promisify(execFile);
const self = fileURLToPath(import.meta.url);

type Emulator = Omit<DevTenant, 'close'>;

interface UploaderReport {
  ms: number;
  url: string | null;
  rssGrowthMb: number;
}

/** Emulator mode: the dev services until standard input closes. */
async function emulator(stateDir: string): Promise<void> {
  const { startDevTenant } = await import('../dev/index.ts');
  const { close, ...endpoints } = await startDevTenant({ stateDir });
  process.stdout.write(`${JSON.stringify(endpoints)}\n`);
  process.stdin.resume().once('end', () => void close());
}

/**
 * Uploader mode: one upload through the real core and the desktop adapter, with RSS sampled throughout.
 * A second of small uploads first, and a collected heap, so that the process's one-time work (module loading,
 * TLS contexts, and V8 compiling the HTTP parser's WebAssembly in the background, a passing ~30 MB) is over and
 * the growth measured is the big upload's own.
 */
async function uploader(file: string, warmUpFile: string): Promise<void> {
  const { undiciHttpClientFactory } = await import('../hosts/desktop/io/http_client.ts');
  const { systemClock, systemRandom } = await import('../hosts/desktop/io/clock.ts');
  const { FakeEnvironment } = await import('../test/fakes/platform.ts');
  const { ApiConfig } = await import('../src/api/api_config.ts');
  const { applyBuildSettingOverrides } = await import('../src/common/build_settings.ts');
  const { UploadOss } = await import('../src/utils/upload/upload_oos.ts');
  applyBuildSettingOverrides(process.env);
  let lines = 0;
  new FakeEnvironment({ http: undiciHttpClientFactory, clock: systemClock, random: systemRandom, console: { print: () => void lines++, verbose: () => undefined } }).install();
  ApiConfig.token = 'bench-token';
  for (const start = performance.now(); performance.now() - start < WARM_UP_MS; ) {
    if (!(await UploadOss.upload(warmUpFile))) throw new Error('the warm-up upload gave no URL');
  }
  global.gc!();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const start = performance.now();
  const url = await UploadOss.upload(file);
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const report: UploaderReport = { ms, url: url ?? null, rssGrowthMb: (peak - base) / 1048576 };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

interface SenderJob {
  file: string;
  host: string;
  port: number;
  caCertFile: string;
  fields: Array<[string, string]>;
}

/**
 * Node sender mode: the least a Node program does to send the form, one streamed multipart POST over
 * node:https, timed like curl's time_total from the connection's start to the answer's end.
 */
async function nodeSender(jobFile: string): Promise<void> {
  const job = JSON.parse(readFileSync(jobFile, 'utf8')) as SenderJob;
  const boundary = `----bench${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    job.fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="payload.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + statSync(job.file).size + tail.length;
  const start = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const post = request(
      {
        host: '127.0.0.1',
        port: job.port,
        servername: job.host,
        method: 'POST',
        path: '/',
        ca: readFileSync(job.caCertFile),
        headers: { host: `${job.host}:${job.port}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
      },
      (response) => response.resume().once('end', () => resolve(response.statusCode ?? 0)).once('error', reject),
    );
    post.once('error', reject);
    post.write(head);
    createReadStream(job.file, { highWaterMark: 512 * 1024 })
      .once('error', reject)
      .once('end', () => post.end(tail))
      .pipe(post, { end: false });
  });
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - start, status })}\n`);
}

function makeFile(path: string): void {
  const block = randomBytes(1024 * 1024);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block, 0, Math.min(block.length, FILE_BYTES - written));
    // Written back now, not by the kernel's flusher in the middle of a measured upload.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function startEmulator(stateDir: string): Promise<{ endpoints: Emulator; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--emulator', stateDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = await Promise.race([
    new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve)),
    exited.then((code) => Promise.reject(new Error(`the emulator exited with ${code}`))),
  ]);
  return {
    endpoints: JSON.parse(line) as Emulator,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function shellUpload(dev: Emulator, file: string, warmUpFile: string): Promise<UploaderReport> {
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: dev.caCertFile, QUILLOW_API_BASE_URL: dev.apiBaseUrl, QUILLOW_IMAGE_BASE_URL: dev.imageBaseUrl, QUILLOW_OSS_DOMAIN: dev.ossDomain };
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--uploader', file, warmUpFile], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`uploader exited with ${code}`);
  const report = JSON.parse(out.trim().split('\n').at(-1)!) as UploaderReport;
  if (!report.url) throw new Error('the shell upload gave no URL');
  // The warm-up objects went to the same folder; left there, their writeback would fall on the next upload.
  rmSync(dirname(join(dev.objectsDir, report.url.slice(dev.imageBaseUrl.length))), { recursive: true, force: true });
  return report;
}

/** The bucket's host name and port, and the signed fields of a form for `key`. */
async function formFor(dev: Emulator, key: string): Promise<{ host: string; port: number; fields: Array<[string, string]> }> {
  const [name, port] = `${dev.bucket}.${dev.region}${dev.ossDomain}`.split(':');
  return { host: name!, port: Number(port ?? 443), fields: signedFormFields(await fetchDevCredentials(dev.apiBaseUrl), dev.bucket, key) };
}

async function nodeUpload(dev: Emulator, file: string, root: string, index: number): Promise<number> {
  const key = `bench/node-${index}.bin`;
  const jobFile = join(root, 'node-sender.json');
  writeFileSync(jobFile, JSON.stringify({ file, caCertFile: dev.caCertFile, ...(await formFor(dev, key)) } satisfies SenderJob));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', self, '--node-sender', jobFile]);
  const { ms, status } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { ms: number; status: number };
  if (status !== 200) throw new Error(`the Node sender's upload answered ${status}`);
  rmSync(join(dev.objectsDir, key), { force: true });
  return ms;
}

async function curlUpload(dev: Emulator, file: string, index: number): Promise<number> {
  const key = `bench/curl-${index}.bin`;
  const { host: name, port, fields } = await formFor(dev, key);
  const host = `${name}:${port}`;
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '--cacert', dev.caCertFile, '--resolve', `${host}:127.0.0.1`];
  for (const [name, value] of fields) args.push('--form-string', `${name}=${value}`);
  args.push('-F', `file=@${file};type=application/octet-stream`, `https://${host}/`);
  const { stdout } = await run('curl', args);
  const [status, seconds] = stdout.trim().split(' ');
  if (status !== '200') throw new Error(`curl upload answered ${status}`);
  rmSync(join(dev.objectsDir, key), { force: true });
  return Number(seconds) * 1000;
}

const mbps = (ms: number) => FILE_BYTES / 1048576 / (ms / 1000);
const row = (name: string, ms: number[], ratios?: number[]) =>
  `  ${name.padEnd(18)} ${median(ms).toFixed(0).padStart(9)}   ${mbps(median(ms)).toFixed(1).padStart(5)}   ${ratios ? median(ratios).toFixed(3) : '    -'}   ${ms.map((v) => v.toFixed(0)).join(' ')}`;

async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quillow-bench-upload-'));
  const { endpoints: dev, stop } = await startEmulator(join(root, 'state'));
  try {
    const file = join(root, 'payload.bin');
    const warmUpFile = join(root, 'warm-up.bin');
    makeFile(file);
    writeFileSync(warmUpFile, randomBytes(256 * 1024));
    const ours: UploaderReport[] = [];
    const curl: number[] = [];
    const node: number[] = [];
    // Round 0 warms the page cache, the emulator and the certificate paths up, and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const [mine, theirs, bare] = await inRound<UploaderReport | number>(round, [
        () => shellUpload(dev, file, warmUpFile),
        () => curlUpload(dev, file, round),
        () => nodeUpload(dev, file, root, round),
      ]);
      if (round === 0) continue;
      ours.push(mine as UploaderReport);
      curl.push(theirs as number);
      node.push(bare as number);
    }
    // Throughput over curl's in each round: its time over ours.
    const oursRatios = ours.map((r, i) => curl[i]! / r.ms);
    const nodeRatios = node.map((ms, i) => curl[i]! / ms);
    const ratio = median(oursRatios);
    const rssGrowthMb = Math.max(...ours.map((r) => r.rssGrowthMb));
    console.log(`upload: ${FILE_BYTES / 1048576} MiB to the dev emulator (a process of its own) over https, ${ROUNDS} rounds`);
    console.log('  side               median ms   MiB/s   ratio   runs ms');
    console.log(row('UploadOss.upload', ours.map((r) => r.ms), oursRatios));
    console.log(row('curl -F', curl));
    console.log(row('node:https POST', node, nodeRatios));
    console.log(`  ratio: median over the rounds of curl's time / the side's (budget for UploadOss.upload >= ${RATIO_BUDGET})`);
    console.log(`  uploader peak RSS growth ${rssGrowthMb.toFixed(1)} MB (budget ${RSS_BUDGET_MB})`);
    const ok = ratio >= RATIO_BUDGET && rssGrowthMb <= RSS_BUDGET_MB;
    console.log(
      JSON.stringify({
        bench: 'upload',
        ratio: Number(ratio.toFixed(3)),
        budget: RATIO_BUDGET,
        ok,
        rounds: ROUNDS,
        fileBytes: FILE_BYTES,
        oursMs: Math.round(median(ours.map((r) => r.ms))),
        curlMs: Math.round(median(curl)),
        nodeMs: Math.round(median(node)),
        nodeRatio: Number(median(nodeRatios).toFixed(3)),
        oursRatios: oursRatios.map((r) => Number(r.toFixed(3))),
        rssGrowthMb: Number(rssGrowthMb.toFixed(1)),
        rssBudgetMb: RSS_BUDGET_MB,
      }),
    );
  } finally {
    await stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === '--emulator') await emulator(process.argv[3]!);
else if (mode === '--uploader') await uploader(process.argv[3]!, process.argv[4]!);
else if (mode === '--node-sender') await nodeSender(process.argv[3]!);
else await bench();
