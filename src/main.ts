import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/core/shell/app-root';

// The web camera view of the camera plugin.
void defineCustomElements(window);

bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
