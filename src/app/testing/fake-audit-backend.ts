import { EnvironmentProviders, Provider } from '@angular/core';
import { Observable, defer, of, throwError } from 'rxjs';
import { AuditService } from '../backend/audit.service';
import { AuditMaster, ResponseEnvelope } from '../backend/records';
import { UploadProgress } from '../core/http/http-transport';
import { Fakes } from './fake-providers';

/** An upload that reports `progress`, then waits for `until` before its reply (by default "0000"). */
export interface HeldUpload {
  progress: UploadProgress[];
  until?: Promise<unknown>;
  reply?: ResponseEnvelope;
}

/** A scripted reply, or a request failure with its HTTP status, or an upload under way. */
export type FakeReply = ResponseEnvelope | { failStatus: number } | HeldUpload;

const isHeld = (reply: FakeReply): reply is HeldUpload => Array.isArray((reply as HeldUpload).progress);

type Operation = Exclude<keyof AuditService, 'setAuditTransactionData' | 'getAuditTransactionData'>;

/**
 * The audit side of the backend for page tests. Each request is recorded when subscribed (with a
 * JSON snapshot of its arguments, as they would be sent) and answered from its operation's queue,
 * else with "0000". Offline, every request fails with status 0.
 */
export class FakeAuditBackend {
  online = true;
  /** The selected-audit holder, which sends nothing. */
  selectedAudit: AuditMaster | undefined;
  readonly calls: { op: Operation; args: unknown[]; json: string }[] = [];
  private readonly queues = new Map<Operation, FakeReply[]>();

  answer(op: Operation, ...replies: FakeReply[]): this {
    this.queues.set(op, [...(this.queues.get(op) ?? []), ...replies]);
    return this;
  }

  ops(): Operation[] {
    return this.calls.map((c) => c.op);
  }

  callsOf(op: Operation) {
    return this.calls.filter((c) => c.op === op);
  }

  /** The stand-in to provide for AuditService. */
  service(): AuditService {
    const holder = {
      setAuditTransactionData: (audit: AuditMaster) => (this.selectedAudit = audit),
      getAuditTransactionData: () => this.selectedAudit,
    };
    const handler: ProxyHandler<object> = {
      get: (_target, op: string) =>
        op in holder ? holder[op as keyof typeof holder] : (...args: unknown[]) => this.request(op as Operation, args),
    };
    return new Proxy({}, handler) as AuditService;
  }

  private request(op: Operation, args: unknown[]): Observable<ResponseEnvelope> {
    return defer(() => {
      this.calls.push({ op, args, json: args[0] instanceof FormData ? '' : JSON.stringify(args) });
      if (!this.online) return throwError(() => ({ status: 0 }));
      const reply = this.queues.get(op)?.shift() ?? { returncode: '0000', data: [] };
      if ('failStatus' in reply) return throwError(() => ({ status: reply.failStatus }));
      if (isHeld(reply)) return this.heldUpload(reply, args.at(-1));
      return of(reply as ResponseEnvelope);
    });
  }

  private heldUpload(held: HeldUpload, progress: unknown): Observable<ResponseEnvelope> {
    return defer(async () => {
      if (typeof progress !== 'function') throw new Error('the upload was sent without a progress callback');
      held.progress.forEach((sent) => progress(sent));
      await held.until;
      return held.reply ?? { returncode: '0000' };
    });
  }
}

/** Every fake a screen of the audit side talks to, the audit backend among them, and their providers. */
export class AuditFakes extends Fakes {
  readonly backend = new FakeAuditBackend();

  override providers(): (Provider | EnvironmentProviders)[] {
    return [...super.providers(), { provide: AuditService, useValue: this.backend.service() }];
  }
}
