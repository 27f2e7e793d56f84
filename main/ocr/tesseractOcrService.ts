// Reads the text of a screen frame with Debian's tesseract command (offline, English): the frame turned
// into light grey, cut into strips along blank rows that several tesseract processes read at once, and
// their word tables joined into text with a mean confidence. A newer request makes an older one obsolete.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import os from 'node:os';
import { decodeImageBuffer } from '../capture/frameDecoder';
import { createLogger, errorMessage } from '../core/log';
import { parseTsv, stripRanges, toPgm, toReadableGrey } from './ocrImage';

const log = createLogger('TesseractOcrService');

export const OCR_OBSOLETE_REQUEST = 'OCR_OBSOLETE_REQUEST';

/** "gui" is the mode of the session capture loop; the others name what the frame mostly shows. */
export type OcrMode = 'gui' | 'terminal' | 'ide';

export interface OcrRequest {
  /** The encoded frame (PNG or JPEG bytes). */
  image: Uint8Array;
  mode?: OcrMode;
}

export interface OcrResult {
  text: string;
  /** Mean word confidence, 0-1. */
  confidence: number;
}

export interface OcrService {
  performOCR(request: OcrRequest): Promise<OcrResult>;
  dispose(): void;
}

export interface TesseractOptions {
  /** The tesseract command (default: "tesseract" on the PATH). */
  binary?: string;
  language?: string;
  /** Processes that read strips of one frame at once. */
  parallel?: number;
  /** Longest wait for one process. */
  timeoutMs?: number;
}

export const DEFAULT_OCR_TIMEOUT_MS = 15_000;

/** One process for every spare core, at most four: beyond that the strips get too small to save time. */
export function defaultParallelism(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, cores - 1));
}

class Obsolete extends Error {
  constructor() {
    super(OCR_OBSOLETE_REQUEST);
  }
}

export class TesseractOcrService implements OcrService {
  private readonly binary: string;
  private readonly language: string;
  private readonly parallel: number;
  private readonly timeoutMs: number;
  private generation = 0;
  /** The processes of each request still running, by request number. */
  private readonly running = new Map<number, Set<ChildProcess>>();
  private disposed = false;

  constructor(options: TesseractOptions = {}) {
    this.binary = options.binary ?? 'tesseract';
    this.language = options.language ?? 'eng';
    this.parallel = Math.max(1, options.parallel ?? defaultParallelism());
    this.timeoutMs = options.timeoutMs ?? DEFAULT_OCR_TIMEOUT_MS;
  }

  async performOCR(request: OcrRequest): Promise<OcrResult> {
    if (this.disposed) throw new Error('The OCR module was shut down');
    const id = ++this.generation;
    // A newer request replaces every older one: their processes stop, and they answer obsolete.
    for (const [older, children] of this.running) {
      if (older < id) for (const child of children) child.kill('SIGKILL');
    }
    const children = new Set<ChildProcess>();
    this.running.set(id, children);
    try {
      const image = await decodeImageBuffer(request.image);
      this.assertCurrent(id);
      const grey = toReadableGrey(image);
      const strips = stripRanges(grey, this.parallel);
      const tables = await Promise.all(strips.map(([top, bottom]) => this.recognise(toPgm(grey, top, bottom), children, id)));
      this.assertCurrent(id);
      const parts = tables.map(parseTsv);
      const words = parts.reduce((n, p) => n + p.words, 0);
      const confidence = words > 0 ? parts.reduce((s, p) => s + p.confidence * p.words, 0) / words : 0;
      return {
        text: parts
          .map((p) => p.text)
          .filter((t) => t !== '')
          .join('\n'),
        confidence,
      };
    } catch (err) {
      for (const child of children) child.kill('SIGKILL');
      if (id !== this.generation || err instanceof Obsolete) throw new Obsolete();
      throw err;
    } finally {
      this.running.delete(id);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    for (const children of this.running.values()) for (const child of children) child.kill('SIGKILL');
    this.running.clear();
  }

  private assertCurrent(id: number): void {
    if (id !== this.generation) throw new Obsolete();
  }

  /** One tesseract process over one strip: the word table it prints. */
  private recognise(pgm: Buffer, children: Set<ChildProcess>, id: number): Promise<string> {
    this.assertCurrent(id);
    return new Promise((resolve, reject) => {
      // One thread each: the strips already run side by side, more threads only compete for the cores.
      const child = spawn(this.binary, ['stdin', 'stdout', '-l', this.language, '--psm', '6', 'tsv'], {
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      children.add(child);
      const out: Buffer[] = [];
      let err = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`OCR timed out after ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      child.stdout.on('data', (d: Buffer) => out.push(d));
      child.stderr.on('data', (d: Buffer) => {
        if (err.length < 2000) err += d.toString();
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        children.delete(child);
        reject(e);
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        children.delete(child);
        if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
        else if (signal) reject(new Obsolete());
        else reject(new Error(`tesseract exited with code ${code}: ${firstErrorLine(err)}`));
      });
      child.stdin.on('error', () => {
        // The process ended before it read the whole picture; its exit says why.
      });
      child.stdin.end(pgm);
    });
  }
}

function firstErrorLine(stderr: string): string {
  return (
    stderr
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l && !/^Warning/i.test(l) && !/^Estimating resolution/i.test(l)) ?? 'no message'
  );
}

/** Answers the recogniser's languages, or raises when the command cannot be run. */
function listLanguages(binary: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(binary, ['--list-langs'], { timeout: 5000 }, (error, stdout, stderr) => {
      if (error) reject(error);
      else resolve(`${stdout}\n${stderr}`.split('\n').map((l) => l.trim()));
    });
  });
}

/**
 * The OCR module, once it is known to work here: raises when the tesseract command or its English data
 * is missing, so the caller can fall back to working without text recognition.
 */
export async function loadTesseractOcrService(options: TesseractOptions = {}): Promise<TesseractOcrService> {
  const binary = options.binary ?? 'tesseract';
  const language = options.language ?? 'eng';
  let langs: string[];
  try {
    langs = await listLanguages(binary);
  } catch (err) {
    throw new Error(`The tesseract command cannot be run: ${errorMessage(err)}`);
  }
  if (!langs.includes(language)) throw new Error(`The tesseract data for "${language}" is not installed`);
  log.info(`Ready: ${binary} (${language})`);
  return new TesseractOcrService(options);
}
