import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AddressOf, Answer, BodyArg, BodyOf, ConsoleOperation, ConsoleRoute } from '@wardorders/contract/operations';

type AnyReply = Record<string, unknown>;

/** No reply the console can read: no connection, a time-out, an HTTP error without JSON. */
export class ConsoleFailure extends Error {
  constructor(cause?: unknown) {
    super('Could not reach the server. Please try again.', { cause });
  }
}

/** The server said no; its message is for the user. */
export class ConsoleRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const timeoutMs = 20_000;

/** The one client of /console/api/; every value placed in an address is encoded by the caller with `enc`. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly router = inject(Router);
  /** Told when the server ends the session, so the shell forgets who was signed in. */
  onSignedOut: () => void = () => undefined;

  readonly base = new URL('api/', document.baseURI).pathname;

  // Each call names its route in the shared table (a route not in it fails the type check), and
  // its address, body and reply are typed by that route's operation.
  get<R extends ConsoleRoute<'GET'>>(path: AddressOf<R, ConsoleOperation<R>>): Promise<Answer<ConsoleOperation<R>>> {
    return this.send('GET', path);
  }

  post<R extends ConsoleRoute<'POST'>>(
    path: AddressOf<R, ConsoleOperation<R>>,
    ...[body = {}]: BodyArg<ConsoleOperation<R>>
  ): Promise<Answer<ConsoleOperation<R>>> {
    return this.send('POST', path, body);
  }

  put<R extends ConsoleRoute<'PUT'>>(
    path: AddressOf<R, ConsoleOperation<R>>,
    body: BodyOf<ConsoleOperation<R>>,
  ): Promise<Answer<ConsoleOperation<R>>> {
    return this.send('PUT', path, body);
  }

  delete<R extends ConsoleRoute<'DELETE'>>(path: AddressOf<R, ConsoleOperation<R>>): Promise<Answer<ConsoleOperation<R>>> {
    return this.send('DELETE', path);
  }

  /** One file as a form upload; the browser writes the form's boundary into its type. */
  upload<R extends ConsoleRoute<'POST'>>(path: AddressOf<R, ConsoleOperation<R>>, file: File): Promise<Answer<ConsoleOperation<R>>> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.send('POST', path, form);
  }

  /** A file the service writes (an export), with the name it gives it; a refusal is thrown as any other. */
  async file<R extends ConsoleRoute<'GET'>>(path: AddressOf<R, ConsoleOperation<R>>): Promise<{ blob: Blob; name: string }> {
    let response: Response;
    try {
      // A month of a city's orders is written as it is read: longer than a form.
      response = await fetch(this.base + path, { credentials: 'same-origin', signal: AbortSignal.timeout(15 * timeoutMs) });
      if (response.ok) {
        const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'download';
        return { blob: await response.blob(), name };
      }
    } catch (err) {
      throw new ConsoleFailure(err);
    }
    const reply = (await response.json().catch(() => null)) as AnyReply | null;
    this.refused(path, response.status, reply);
  }

  private refused(path: string, status: number, reply: unknown): never {
    const error =
      reply && typeof reply === 'object' && typeof (reply as AnyReply)['error'] === 'string'
        ? ((reply as AnyReply)['error'] as string)
        : '';
    if (status === 401 && !path.startsWith('signin')) {
      this.onSignedOut();
      void this.router.navigateByUrl('/signin');
    }
    if (error) throw new ConsoleRefusal(error, status);
    throw new ConsoleFailure(status);
  }

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    let reply: unknown;
    const form = body instanceof FormData;
    try {
      response = await fetch(this.base + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined || form ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : form ? body : JSON.stringify(body),
        // An upload of several megabytes over a phone's network takes longer than a form.
        signal: AbortSignal.timeout(form ? 4 * timeoutMs : timeoutMs),
      });
      reply = await response.json();
    } catch (err) {
      throw new ConsoleFailure(err);
    }
    if (!response.ok) this.refused(path, response.status, reply);
    // The service answers with the operation's contract; the console does not check it again.
    return reply as T;
  }
}

export const enc = (value: unknown): string => encodeURIComponent(String(value));
