import { EnvironmentProviders, Provider } from '@angular/core';
import { Dialogs } from '../core/dialogs';
import { HttpTransport } from '../core/http/http-transport';
import { FakeDialogs } from '../core/dialogs.fake';
import { MemoryRecordStore } from '../core/record-store/memory-record-store';
import { Navigation } from '../core/shell/navigation';
import { FakeNavigation } from '../core/shell/navigation.fake';
import { SideMenu } from '../core/shell/side-menu';
import { provideWatchedRecordStore } from '../core/waiting-submissions';
import { AppLifecycle } from '../platform/app-lifecycle';
import { FakeAppLifecycle } from '../platform/app-lifecycle.fake';
import { BackButton } from '../platform/back-button';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { FakeBarcodeScanner } from '../platform/barcode-scanner.fake';
import { Camera } from '../platform/camera';
import { FakeCamera } from '../platform/camera.fake';
import { FakeBackButton } from '../platform/back-button.fake';
import { DeviceId } from '../platform/device-id';
import { FakeDeviceId } from '../platform/device-id.fake';
import { Geolocation } from '../platform/geolocation';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { LocationAccuracy } from '../platform/location-accuracy';
import { FakeLocationAccuracy } from '../platform/location-accuracy.fake';
import { NetworkInfo } from '../platform/network-info';
import { FakeNetworkInfo } from '../platform/network-info.fake';
import { PhotoFileReader } from '../platform/photo-file-reader';
import { FakePhotoFileReader } from '../platform/photo-file-reader.fake';
import { ScanFeedback } from '../platform/scan-feedback';
import { FakeScanFeedback } from '../platform/scan-feedback.fake';
import { FakeHttpTransport } from './fake-http-transport';

/** The menu as pages use it, without an Ionic app around it. */
export class FakeSideMenu implements Pick<SideMenu, keyof SideMenu> {
  /**
   * Undefined until the gesture is first set, so a test can tell "never set" from false.
   */
  swipeEnabled: boolean | undefined;
  /**
   * Counts accepted closes only; one ignored during an animation leaves it unchanged.
   */
  closed = 0;
  async swipeGesture(enable: boolean): Promise<void> {
    this.swipeEnabled = enable;
  }
  /** True while the menu slides in or out; a close asked then is ignored, as Ionic's is. */
  animating = false;
  /** Set by a test to keep every close sliding until `finishClose()`. */
  holdClose = false;
  /**
   * The resolvers of the closes now held, one for each promise still pending.
   */
  private finishing: (() => void)[] = [];
  async close(): Promise<boolean> {
    if (this.animating) return false;
    // Counted before the hold, so a test sees the close as begun while its promise is still
    // pending.
    this.closed++;
    // The flag is read once, at the call: clearing it later does not release a close already held.
    // Holding does not set `animating` either; a test that wants further closes ignored sets that
    // itself.
    if (this.holdClose) await new Promise<void>((resolve) => this.finishing.push(resolve));
    return true;
  }
  finishClose(): void {
    // `splice(0)` empties the list while handing over its resolvers: with two closes held, one
    // call finishes both and a second call does nothing. `holdClose` keeps its value, so the next
    // close can be held again.
    this.finishing.splice(0).forEach((finish) => finish());
  }
  async isAnimating(): Promise<boolean> {
    return this.animating;
  }
}

/** One instance of every fake, so that a test can script and inspect them. */
export class Fakes {
  readonly dialogs = new FakeDialogs();
  readonly records = new MemoryRecordStore();
  readonly navigation = new FakeNavigation();
  readonly lifecycle = new FakeAppLifecycle();
  readonly backButton = new FakeBackButton();
  readonly deviceId = new FakeDeviceId();
  readonly geolocation = new FakeGeolocation();
  readonly accuracy = new FakeLocationAccuracy();
  readonly network = new FakeNetworkInfo();
  readonly menu = new FakeSideMenu();
  readonly scanner = new FakeBarcodeScanner();
  readonly camera = new FakeCamera();
  readonly files = new FakePhotoFileReader();
  readonly feedback = new FakeScanFeedback();
  readonly http = new FakeHttpTransport();

  /**
   * A subclass adds its own fakes by spreading this list first, as `AuditFakes` does; in Angular
   * the later provider of a token wins.
   */
  providers(): (Provider | EnvironmentProviders)[] {
    // `useValue` makes the injector give out the field's own instance; with `useClass` it would
    // create another that the test could not reach through its field. The HTTP fake stands under
    // two tokens, so the app's `HttpTransport` and a test's `FakeHttpTransport` are one object
    // with one list of open requests.
    return [
      { provide: HttpTransport, useValue: this.http },
      { provide: FakeHttpTransport, useValue: this.http },
      { provide: Dialogs, useValue: this.dialogs },
      provideWatchedRecordStore(() => this.records),
      { provide: Navigation, useValue: this.navigation },
      { provide: AppLifecycle, useValue: this.lifecycle },
      { provide: BackButton, useValue: this.backButton },
      { provide: DeviceId, useValue: this.deviceId },
      { provide: Geolocation, useValue: this.geolocation },
      { provide: LocationAccuracy, useValue: this.accuracy },
      { provide: NetworkInfo, useValue: this.network },
      { provide: SideMenu, useValue: this.menu },
      { provide: BarcodeScanner, useValue: this.scanner },
      { provide: Camera, useValue: this.camera },
      { provide: PhotoFileReader, useValue: this.files },
      { provide: ScanFeedback, useValue: this.feedback },
    ];
  }
}
