import { Injectable, inject } from '@angular/core';
import { Geolocation } from '../../platform/geolocation';
import { AppConstants } from '../app-constants';
import { AppPreferences } from '../app-preferences';
import { PrefKey } from '../storage-keys';
import { UtilService } from '../util.service';
import { SignOut } from './sign-out';

/**
 * Keeps an auditor inside the dealer's geofence while an audit is open: a chain of one-shot timers,
 * each check scheduling the next while `loopMode` is on. Nothing cancels a scheduled check.
 */
@Injectable({ providedIn: 'root' })
export class GeofenceWatch {
  private readonly geolocation = inject(Geolocation);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly signOut = inject(SignOut);

  loopMode = false;

  /** Takes the publication's flag and schedules one check a full interval later. */
  subscribeGeo(loop: boolean): void {
    this.loopMode = loop;
    this.setGeoCoorinates(AppConstants.KAVRO_GEO_TIME_INTERVAL_COUNT);
  }

  /** One check after the delay. */
  setGeoCoorinates(delayMs: number): void {
    setTimeout(() => void this.check(), delayMs);
  }

  private async check(): Promise<void> {
    let position;
    try {
      position = await this.geolocation.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 0 });
    } catch {
      return; // no fix: the watch ends silently
    }
    const audit = this.util.getSelectedAuditCoordinates();
    if (audit.latitude === null || audit.latitude === undefined) return;
    if (audit.longitude === null || audit.longitude === undefined) return;
    const distance = this.util.distance(
      position.coords.latitude,
      position.coords.longitude,
      Number(audit.latitude),
      Number(audit.longitude),
    );
    // A missing or non-numeric range is NaN: the comparison fails and the user is logged out.
    const range = parseFloat(this.prefs.get(PrefKey.geofencerange) ?? '');
    if (distance <= range) {
      this.util.setGeoCoordinates(position);
      if (this.loopMode) this.setGeoCoorinates(AppConstants.KAVRO_GEO_TIME_INTERVAL_COUNT);
      return;
    }
    this.signOut.run(AppConstants.DEALER_LOCATION_AWAY);
  }
}
