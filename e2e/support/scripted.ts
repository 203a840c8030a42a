import type { Page, Route } from '@playwright/test';
import { withoutEarlyReplies } from './app-settings';

export interface SentRequest {
  method: string;
  /** The address after the API base, query included: "city?lid=null". */
  path: string;
  body: unknown;
}

/** The addresses at which the service writes a first screen, and its reply, into the start page. */
const firstScreens = ['/', '/welcome', '/home', '/news'];

type Answer = unknown | ((request: SentRequest) => unknown);

interface Script {
  match: (path: string) => boolean;
  answer: Answer;
  status: number;
  /** Never answer: the request stays open. */
  hang: boolean;
  delayMs: number;
}

/**
 * Scripted server replies for one page: every API request is recorded, and
 * answered by the latest script whose path matches (exact, or a prefix ending in "*").
 * Unscripted requests get a 404 JSON refusal, so a test sees them in `sent`.
 */
export class ScriptedServer {
  readonly sent: SentRequest[] = [];
  private readonly scripts: Script[] = [];

  constructor(private readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.route('**/app/api/**', (route) => this.handle(route));
    // The start page may carry the first screen's reply; here every reply comes from the script.
    await this.page.route(
      (url) => firstScreens.includes(url.pathname),
      async (route) => {
        // The app's own start page only; frames (the video player) go their way.
        if (route.request().frame() !== this.page.mainFrame() || !route.request().isNavigationRequest()) return route.fallback();
        const response = await route.fetch();
        const body = withoutEarlyReplies(await response.text());
        await route.fulfill({ response, body, headers: { ...response.headers(), 'content-length': String(Buffer.byteLength(body)) } });
      },
    );
  }

  reply(path: string, answer: Answer, options: { status?: number; delayMs?: number } = {}): this {
    this.scripts.unshift({ match: matcher(path), answer, status: options.status ?? 200, hang: false, delayMs: options.delayMs ?? 0 });
    return this;
  }

  hang(path: string): this {
    this.scripts.unshift({ match: matcher(path), answer: null, status: 200, hang: true, delayMs: 0 });
    return this;
  }

  paths(): string[] {
    return this.sent.map((r) => r.path);
  }

  /** The requests whose path starts with the operation's path. */
  to(prefix: string): SentRequest[] {
    return this.sent.filter((r) => r.path === prefix || r.path.startsWith(prefix + '?') || r.path.startsWith(prefix + '/'));
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const path = url.pathname.replace(/^.*\/app\/api\//, '') + url.search;
    const raw = request.postData();
    let body: unknown = undefined;
    if (raw !== null) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const sent = { method: request.method(), path, body };
    this.sent.push(sent);
    const script = this.scripts.find((s) => s.match(path));
    if (!script) {
      await route.fulfill({ status: 404, json: { msg: 'error', error: `unscripted ${path}` } });
      return;
    }
    if (script.hang) return;
    if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
    const answer = await (typeof script.answer === 'function' ? (script.answer as (r: SentRequest) => unknown)(sent) : script.answer);
    await route.fulfill({ status: script.status, json: answer }).catch(() => undefined);
  }
}

function matcher(pattern: string): (path: string) => boolean {
  if (pattern.endsWith('*')) {
    const prefix = pattern.slice(0, -1);
    return (path) => path.startsWith(prefix);
  }
  return (path) => path === pattern;
}
