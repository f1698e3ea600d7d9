/*
 * Gives page tests a scripted audit backend, along with fakes of the device, dialogs, store and
 * navigation. AuditFakes holds one instance of each, and providers() hands those same instances to
 * Angular, so what a test queues or reads is what the page uses. A call on the service becomes an
 * Observable that, once subscribed, is recorded and then answered from its operation's queue.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Observable, defer, of, throwError } from 'rxjs';
import { AuditService } from '../backend/audit.service';
import { ResponseEnvelope } from '../backend/records';
import { Dialogs } from '../core/dialogs';
import { FakeDialogs } from '../core/dialogs.fake';
import { MemoryRecordStore } from '../core/record-store/memory-record-store';
import { RecordStore } from '../core/record-store/record-store';
import { Navigation } from '../core/shell/navigation';
import { FakeNavigation } from '../core/shell/navigation.fake';
import { BackButton } from '../platform/back-button';
import { FakeBackButton } from '../platform/back-button.fake';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { FakeBarcodeScanner } from '../platform/barcode-scanner.fake';
import { Camera } from '../platform/camera';
import { FakeCamera } from '../platform/camera.fake';
import { Geolocation } from '../platform/geolocation';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { NetworkInfo } from '../platform/network-info';
import { FakeNetworkInfo } from '../platform/network-info.fake';
import { PhotoFileReader } from '../platform/photo-file-reader';
import { FakePhotoFileReader } from '../platform/photo-file-reader.fake';

/** A scripted reply, or a request failure with its HTTP status. */
export type FakeReply = ResponseEnvelope | { failStatus: number };

/**
 * The two excluded methods cannot be scripted with answer() or looked up with callsOf(); the rest
 * are treated as requests.
 */
type Operation = Exclude<keyof AuditService, 'setAuditTransactionData' | 'getAuditTransactionData'>;

/**
 * The audit side of the backend for page tests. Each request is recorded when subscribed (with a
 * JSON snapshot of its arguments, as they would be sent) and answered from its operation's queue,
 * else with "0000". Offline, every request fails with status 0.
 */
export class FakeAuditBackend {
  /**
   * Looked at on subscription, before the queue, so a request that fails offline leaves its
   * scripted reply for the next attempt.
   */
  online = true;
  /**
   * `args` keeps references, which the page may change later; `json` keeps the values as they were
   * when the request went out.
   */
  readonly calls: { op: Operation; args: unknown[]; json: string }[] = [];
  private readonly queues = new Map<Operation, FakeReply[]>();

  /**
   * Adds to the replies already waiting, so two calls with one reply each equal one call with two.
   */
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
    // Any property reads as a function, even `then`. The service must therefore not be awaited or
    // returned from an async function, as that promise would never resolve.
    const handler: ProxyHandler<object> = {
      get: (_target, op: string) =>
        (...args: unknown[]) => this.request(op as Operation, args),
    };
    return new Proxy({}, handler) as AuditService;
  }

  private request(op: Operation, args: unknown[]): Observable<ResponseEnvelope> {
    // Deferred, so a request that is built but not subscribed leaves no trace, and one subscribed
    // twice is recorded twice and takes two replies.
    return defer(() => {
      // A FormData has no useful JSON form, so its snapshot is empty and a test reads `args`
      // instead.
      this.calls.push({ op, args, json: args[0] instanceof FormData ? '' : JSON.stringify(args) });
      if (!this.online) return throwError(() => ({ status: 0 }));
      const reply = this.queues.get(op)?.shift() ?? { returncode: '0000', data: [] };
      if ('failStatus' in reply) return throwError(() => ({ status: reply.failStatus }));
      return of(reply as ResponseEnvelope);
    });
  }
}

/** Every fake an audit screen talks to, and their providers. */
export class AuditFakes {
  readonly backend = new FakeAuditBackend();
  readonly dialogs = new FakeDialogs();
  readonly records = new MemoryRecordStore();
  readonly navigation = new FakeNavigation();
  readonly backButton = new FakeBackButton();
  readonly geolocation = new FakeGeolocation();
  readonly network = new FakeNetworkInfo();
  readonly scanner = new FakeBarcodeScanner();
  readonly camera = new FakeCamera();
  readonly files = new FakePhotoFileReader();

  /**
   * The order of the first two matters: the testing provider replaces the HTTP backend set up by
   * the one before it.
   */
  providers(): (Provider | EnvironmentProviders)[] {
    return [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuditService, useValue: this.backend.service() },
      { provide: Dialogs, useValue: this.dialogs },
      { provide: RecordStore, useValue: this.records },
      { provide: Navigation, useValue: this.navigation },
      { provide: BackButton, useValue: this.backButton },
      { provide: Geolocation, useValue: this.geolocation },
      { provide: NetworkInfo, useValue: this.network },
      { provide: BarcodeScanner, useValue: this.scanner },
      { provide: Camera, useValue: this.camera },
      { provide: PhotoFileReader, useValue: this.files },
    ];
  }
}

/** Lets pending promise callbacks run. */
export async function settle(times = 50): Promise<void> {
  // Each await lets queued promise callbacks run once, so a chain of up to about `times` steps
  // completes. Timers and animation frames do not run in here.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
