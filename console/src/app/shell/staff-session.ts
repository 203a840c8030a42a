import { Injectable, inject, signal } from '@angular/core';
import { ConsoleApi, ConsoleRefusal } from './console-api';

export type { StaffMember as Staff } from '@wardorders/contract/console/auth';
import type { StaffMember as Staff } from '@wardorders/contract/console/auth';

/** Who is signed in, asked of the server once; the cookie itself is out of the page's reach. */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  private readonly api = inject(ConsoleApi);
  readonly staff = signal<Staff | null>(null);
  private asked: Promise<Staff | null> | null = null;

  constructor() {
    this.api.onSignedOut = () => this.forget();
  }

  ready(): Promise<Staff | null> {
    this.asked ??= this.api.get<'GET me'>('me').then(
      (reply) => {
        this.staff.set(reply.staff);
        return this.staff();
      },
      (err: unknown) => {
        // Not signed in, or the server is away: the sign-in screen says which when used.
        this.asked = null;
        if (err instanceof ConsoleRefusal) this.staff.set(null);
        return null;
      },
    );
    return this.asked;
  }

  signedIn(staff: Staff): void {
    this.staff.set(staff);
    this.asked = Promise.resolve(staff);
  }

  forget(): void {
    this.staff.set(null);
    this.asked = Promise.resolve(null);
  }

  home(staff: Staff): string {
    return staff.role === 'admin' ? '/admin' : staff.role === 'helper' ? '/helper' : '/orders';
  }
}
