// WebKitGTK through scripts/webkit_road.py: a persistent profile, X input for taps and keys, the page's
// console kept for a failure's report. Used by the WebKit road and by the scripts that measure it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Marks the driver's own messages on stdout. A line without it is ordinary output and goes to the
 * log.
 */
const MARK = '@@webkit ';
const DRIVER = join(import.meta.dirname, '..', 'scripts', 'webkit_road.py');

/**
 * One message from the driver: either the answer to a request, with id, ok and a value or error,
 * or an event with its path or reason. It is parsed without validation, so every field is
 * optional.
 */
interface Answer {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  event?: string;
  path?: string;
  reason?: string;
}

export interface WebKitOptions {
  /** SharedArrayBuffer on, as Safari has it in a cross-origin isolated page. */
  readonly sharedArrayBuffer: boolean;
  /** The profile folder; a new one by default. */
  readonly profile?: string;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The first visible element of these roles whose accessible name (label, else text) matches. */
const FIND = `
  const [source, roles] = args;
  const pattern = new RegExp(source);
  const found = [...document.querySelectorAll(roles)].find((element) => {
    // As an accessible name reads: the label, else the text as shown, its spaces and breaks as one.
    const label = (element.getAttribute('aria-label') ?? element.innerText ?? '').replace(/\\s+/g, ' ').trim();
    const box = element.getBoundingClientRect();
    return pattern.test(label) && box.width > 0 && box.height > 0 && !element.closest('[inert]');
  });
`;

/**
 * Default selector for taps. It sees only these elements and explicit role attributes; a plain
 * link or input needs its own selector passed as roles.
 */
export const CONTROLS = 'button, [role=button], [role=tab], [role=switch], [role=radio], ion-button';

/**
 * Drives one browser through a Python child process. Each operation is a line of JSON on its
 * stdin, and answers come back on stdout in any order, matched by id. The child runs from
 * construction on, so every instance has to be closed.
 */
export class WebKit {
  readonly downloads: string;
  /** What the page and the driver printed, for a failure's report. */
  readonly log: string[] = [];
  readonly crashes: string[] = [];
  private readonly child: ChildProcess;
  /**
   * Requests not yet answered, by id. An entry leaves on its answer, on its timeout or when the
   * child exits, whichever comes first.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  /**
   * Finished downloads nobody has asked for yet, oldest first. A download may therefore end before
   * nextDownload is called.
   */
  private readonly downloaded: string[] = [];
  private nextId = 1;
  private exited = false;
  private readonly ready: Promise<void>;

  constructor(options: WebKitOptions) {
    const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'quillo-webkit-profile-'));
    this.downloads = mkdtempSync(join(tmpdir(), 'quillo-webkit-downloads-'));
    const env = { ...process.env };
    // The environment is a copy, so this process keeps its own. The variable is deleted for the
    // off case because one inherited from the shell would otherwise reach the child.
    if (options.sharedArrayBuffer) env.JSC_useSharedArrayBuffer = '1';
    else delete env.JSC_useSharedArrayBuffer;
    this.child = spawn('/usr/bin/python3', [DRIVER, '--profile', profile, '--downloads', this.downloads], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Placeholders until the promise is built. Its executor runs at once, so both are the real
    // functions before any line can arrive.
    let markReady: () => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // Keeps a child that ends early from raising an unhandled rejection before anything is sent.
    // send awaits the same promise and still gets the error.
    this.ready.catch(() => undefined);
    const onLine = (line: string) => {
      if (!line.startsWith(MARK)) {
        this.keep(line);
        return;
      }
      const answer = JSON.parse(line.slice(MARK.length)) as Answer;
      if (answer.event === 'ready') markReady();
      else if (answer.event === 'download' && answer.path) this.downloaded.push(answer.path);
      else if (answer.event === 'crashed') this.crashes.push(answer.reason ?? 'crashed');
      else if (answer.event) this.keep(line);
      else if (answer.id !== undefined) {
        // Undefined when the request has already timed out; the late answer is then dropped.
        const waiter = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if (answer.ok) waiter?.resolve(answer.value);
        else waiter?.reject(new Error(answer.error ?? 'failed'));
      }
    };
    if (this.child.stdout) createInterface({ input: this.child.stdout }).on('line', onLine);
    if (this.child.stderr)
      createInterface({ input: this.child.stderr }).on('line', (line) => this.keep(line));
    // Without this, requests in flight would wait for their full timeouts. Failing ready has no
    // effect once it has resolved.
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      const error = new Error(`The WebKit driver ended (${signal ?? code})`);
      failReady(error);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    });
  }

  /**
   * Keeps the latest 400 lines. The array is trimmed in place because log is readonly and callers
   * read it directly.
   */
  private keep(line: string): void {
    this.log.push(line);
    if (this.log.length > 400) this.log.splice(0, this.log.length - 400);
  }

  /**
   * Waits for the ready event first, so timeoutMs counts from the sending of the request and not
   * from the start of the browser.
   */
  private async send(op: string, fields: Record<string, unknown> = {}, timeoutMs = 60_000): Promise<unknown> {
    await this.ready;
    if (this.exited) throw new Error('The WebKit driver has ended');
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`WebKit did not answer "${op}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // One request per line. JSON.stringify escapes line breaks, so a script body of several
      // lines still arrives as one.
      this.child.stdin?.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  open(url: string): Promise<unknown> {
    return this.send('open', { url });
  }

  /** Runs an async function body in the page; `args` is its one parameter. */
  async eval<T>(body: string, args: unknown = null, timeoutMs = 60_000): Promise<T> {
    // The arguments are written into the script as JSON, so only plain data gets through; a RegExp
    // has to be passed as its source.
    const wrapped = `const args = ${JSON.stringify(args)};\n${body}`;
    return (await this.send('eval', { body: wrapped }, timeoutMs)) as T;
  }

  /** Polls a body until it returns something truthy. */
  async until<T>(body: string, args: unknown, what: string, timeoutMs = 60_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    let lastError = '';
    for (;;) {
      // A failed evaluation counts as "not yet", and its message is kept for the timeout error.
      // The deadline is checked after each attempt, so there is at least one, and a slow one can
      // run past timeoutMs.
      const value = await this.eval<T>(body, args).catch((error: Error) => {
        lastError = error.message;
        return null;
      });
      // 0, an empty string and false count as not there yet, so a body should return an object or
      // a text that is not empty.
      if (value) return value;
      if (this.crashes.length > 0)
        throw new Error(`The web process ended (${this.crashes.join(', ')}) waiting for ${what}`);
      if (Date.now() > end)
        throw new Error(`Waited ${timeoutMs} ms for ${what}${lastError ? ` (${lastError})` : ''}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  /** Where a control is now, or null. */
  private box(name: RegExp, roles: string): Promise<Rect | null> {
    // Scrolls the control into view before measuring, so the box can be tapped. Only the pattern's
    // source travels, so flags such as i are lost.
    return this.eval<Rect | null>(
      `${FIND}
      if (!found) return null;
      found.scrollIntoView({ block: 'nearest' });
      const { x, y, width, height } = found.getBoundingClientRect();
      return { x, y, width, height };`,
      [name.source, roles],
    );
  }

  /** Where a control is once it has stopped moving (screens and sheets slide in). */
  async resting(name: RegExp, roles = CONTROLS, timeoutMs = 60_000): Promise<Rect> {
    const end = Date.now() + timeoutMs;
    let last = '';
    for (;;) {
      const box = await this.box(name, roles).catch(() => null);
      const now = JSON.stringify(box);
      // At rest means the same box in two readings in a row, 120 ms apart. A control at x = 300,
      // then 120, then 120 is returned on the third reading; one that is missing never counts.
      if (box && now === last) return box;
      if (this.crashes.length > 0) throw new Error(`The web process ended (${this.crashes.join(', ')})`);
      if (Date.now() > end) throw new Error(`Waited ${timeoutMs} ms for a control named ${name}`);
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
  }

  /** A real tap (X input) at the middle of the control. */
  async tap(name: RegExp, roles = CONTROLS, timeoutMs = 60_000): Promise<void> {
    const box = await this.resting(name, roles, timeoutMs);
    await this.send('tap', { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  /** A PNG of what the page shows. */
  async shot(path: string): Promise<void> {
    await this.send('shot', { path });
  }

  async key(name: string): Promise<void> {
    await this.send('key', { name });
  }

  /** What the next file chooser is answered with. */
  async chooseFiles(paths: readonly string[]): Promise<void> {
    await this.send('files', { paths });
  }

  text(): Promise<string> {
    return this.eval<string>('return document.body.innerText;');
  }

  /** Waits until the page's text matches. */
  shows(pattern: RegExp, timeoutMs = 60_000): Promise<string> {
    return this.until<string>(
      'const text = document.body.innerText; return new RegExp(args).test(text) ? text : null;',
      pattern.source,
      `text ${pattern}`,
      timeoutMs,
    );
  }

  /** The next download's path, once it has been written. */
  async nextDownload(timeoutMs = 60_000): Promise<string> {
    // Returns at once if a download is already queued, and takes it off, so each call gives a
    // different one.
    const end = Date.now() + timeoutMs;
    while (this.downloaded.length === 0) {
      if (Date.now() > end) throw new Error('No download came');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return this.downloaded.shift() as string;
  }

  async close(): Promise<void> {
    if (this.exited) return;
    // Listens for the exit before asking for it, so it cannot be missed. The child may end without
    // answering quit, hence the swallowed error; if it is still running 5 s later, it is sent
    // SIGTERM.
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    await this.send('quit', {}, 5_000).catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGTERM'), 5_000);
    await gone;
    clearTimeout(timer);
  }
}
