/*
 * Assembles the application's root providers: the base Angular set-up, the table of pages, and the
 * implementations behind the abstractions for transport, dialogs, storage and device functions.
 * Other code can inject the abstract class and gets the Capacitor, Ionic or lazily loaded class
 * bound here, while tests can bind fakes to the same tokens. An implementation bound by class is
 * created when it is first injected, not when this list is built.
 */
import { ApplicationConfig, isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { Dialogs } from './core/dialogs';
import { FetchTransport } from './core/http/fetch-transport';
import { HttpTransport } from './core/http/http-transport';
import { provideServiceWorkerRegistration } from './core/service-worker-registration';
import { PAGE_REGISTRY } from './core/shell/navigation';
import { IonicDialogs } from './core/dialogs.ionic';
import { LazyRecordStore } from './core/record-store/lazy-record-store';
import { provideWatchedRecordStore } from './core/waiting-submissions';
import { AppLifecycle } from './platform/app-lifecycle';
import { CapacitorAppLifecycle } from './platform/app-lifecycle.capacitor';
import { BackButton } from './platform/back-button';
import { BarcodeScanner } from './platform/barcode-scanner';
import { LazyBarcodeScanner } from './platform/barcode-scanner.lazy';
import { Camera } from './platform/camera';
import { LazyCamera } from './platform/camera.lazy';
import { IonicBackButton } from './platform/back-button.ionic';
import { DeviceId } from './platform/device-id';
import { FileShare } from './platform/file-share';
import { LazyFileShare } from './platform/file-share.lazy';
import { CapacitorDeviceId } from './platform/device-id.capacitor';
import { Geolocation } from './platform/geolocation';
import { CapacitorGeolocation } from './platform/geolocation.capacitor';
import { LocationAccuracy } from './platform/location-accuracy';
import { CapacitorLocationAccuracy } from './platform/location-accuracy.capacitor';
import { NetworkInfo } from './platform/network-info';
import { CapacitorNetworkInfo } from './platform/network-info.capacitor';
import { PhotoFileReader } from './platform/photo-file-reader';
import { ScanFeedback } from './platform/scan-feedback';
import { CapacitorScanFeedback } from './platform/scan-feedback.capacitor';
import { CapacitorPhotoFileReader } from './platform/photo-file-reader.capacitor';
import { PAGES } from './pages';

/**
 * Without zones a view is refreshed by signals, template events or an explicit mark, so state that
 * a late callback changes in a plain field does not show by itself; the list pages hold theirs in
 * signals. A class bound with useClass gives one instance for the whole application, so its users
 * share any state it keeps. The service worker flag negates isDevMode: false in development, true
 * in a production build. The record store is passed as a factory, which leaves its creation to the
 * provider.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Ionic is set up by the shell when it loads, after the start login (core/shell/ionic-setup.ts).
    provideServiceWorkerRegistration('app-sw.js', !isDevMode()),
    { provide: PAGE_REGISTRY, useValue: PAGES },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: Dialogs, useClass: IonicDialogs },
    provideWatchedRecordStore(() => new LazyRecordStore()),
    { provide: AppLifecycle, useClass: CapacitorAppLifecycle },
    { provide: BackButton, useClass: IonicBackButton },
    { provide: DeviceId, useClass: CapacitorDeviceId },
    { provide: Geolocation, useClass: CapacitorGeolocation },
    { provide: LocationAccuracy, useClass: CapacitorLocationAccuracy },
    { provide: NetworkInfo, useClass: CapacitorNetworkInfo },
    // The camera and the scanner load with their first use: they are heavy and start-up needs neither.
    { provide: Camera, useClass: LazyCamera },
    { provide: PhotoFileReader, useClass: CapacitorPhotoFileReader },
    { provide: BarcodeScanner, useClass: LazyBarcodeScanner },
    { provide: ScanFeedback, useClass: CapacitorScanFeedback },
    { provide: FileShare, useClass: LazyFileShare },
  ],
};
