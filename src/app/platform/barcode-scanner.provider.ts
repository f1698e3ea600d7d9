import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BarcodeScanner } from './barcode-scanner';
import { NativeBarcodeScanner } from './barcode-scanner.native';
import { WebBarcodeScanner } from './barcode-scanner.web';

/** ML Kit's scanner inside the native shell, the camera view with the WebAssembly decoder elsewhere. */
export function provideBarcodeScanner(): Provider {
  return {
    provide: BarcodeScanner,
    useFactory: () => (Capacitor.isNativePlatform() ? new NativeBarcodeScanner() : new WebBarcodeScanner()),
  };
}
