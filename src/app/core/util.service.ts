import { Injectable, inject } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import { GeoPosition } from '../platform/geolocation';
import { AppConstants } from './app-constants';
import { AppPreferences } from './app-preferences';
import { DateFormatter } from './date-formatter';
import { daysBetween, formatDate, readDate } from './dates';
import { Dialogs, LoadingHandle } from './dialogs';
import { distanceInMetres } from './geo';
import { BackendHttp, failureStatus, pathSegment } from './http/backend-http';
import { failureText } from './http/failure-text';
import { ResponseEnvelope } from './http/response-envelope';
import { OfflineSession } from './offline-session';
import { PrefKey } from './storage-keys';
import { getQRText, validateVIN } from './vin';

export interface AuditCoordinates {
  latitude?: number | string | null;
  longitude?: number | string | null;
}

/** Loading indicator, alerts, coordinates, dates, the VIN rule, logout and failure alerts. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly dialogs = inject(Dialogs);
  private readonly prefs = inject(AppPreferences);
  private readonly backend = inject(BackendHttp);
  private readonly offlineSession = inject(OfflineSession);
  private readonly dateFormatter = new DateFormatter();

  private geoCoordinates: GeoPosition | Record<string, never> = {};
  private selectedAuditCoordinates: AuditCoordinates = {};
  // Creating and removing an overlay are both asynchronous. `loader` is the indicator asked for
  // (the guard that keeps two starts from stacking two); `gone` settles once the last stopped one
  // has left the screen. A new indicator waits for it, so a stop that came while the indicator was
  // still appearing takes effect before the next one is drawn.
  private loader: { handle: Promise<LoadingHandle | null>; stopped: boolean } | null = null;
  private gone: Promise<void> | null = null;
  private errorCount = 0;

  /** Shows "Loading...Please Wait" unless an indicator is already shown. */
  startLoader(): void {
    this.showLoader('Loading...Please Wait');
  }

  /** Shows "Finding Location" unless an indicator is already shown. */
  locationLoader(): void {
    this.showLoader('Finding Location');
  }

  /** Dismisses the indicator, however many starts came before. */
  stopLoader(): void {
    const loader = this.loader;
    if (!loader) return;
    this.loader = null;
    loader.stopped = true;
    const gone = loader.handle.then((handle) => handle?.dismiss()).catch(() => undefined);
    this.gone = gone;
    void gone.then(() => {
      if (this.gone === gone) this.gone = null;
    });
  }

  private showLoader(text: string): void {
    if (this.loader) return;
    const gone = this.gone;
    const loader: { handle: Promise<LoadingHandle | null>; stopped: boolean } = {
      stopped: false,
      // A stop that comes before the previous indicator has gone means this one is never drawn.
      handle: gone ? gone.then(() => (loader.stopped ? null : this.dialogs.loading(text))) : this.dialogs.loading(text),
    };
    this.loader = loader;
    loader.handle.catch(() => {
      if (this.loader === loader) this.loader = null;
    });
  }

  /** An "Info" alert with one "Ok" button; never waits. */
  infoAlert(text?: string | null): void {
    // Never covered by the indicator: the global styles keep it below every other overlay.
    void this.dialogs.alert('Info', text ? text : 'No message to display');
  }

  /** A 3000 ms toast at the top of the screen; never waits. */
  toastAlert(text: string): void {
    void this.dialogs.toast(text, 3000);
  }

  setGeoCoordinates(position: GeoPosition): void {
    this.geoCoordinates = position;
  }

  getGeoCoordinates(): GeoPosition | Record<string, never> {
    return this.geoCoordinates;
  }

  setSelectedAuditCoordinates(coordinates: AuditCoordinates): void {
    this.selectedAuditCoordinates = coordinates;
  }

  getSelectedAuditCoordinates(): AuditCoordinates {
    return this.selectedAuditCoordinates;
  }

  /** Distance in metres between two points given in degrees. */
  distance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceInMetres(lat1, lon1, lat2, lon2);
  }

  getTodayDate(): Date {
    return new Date();
  }

  getDisplayDateFormat<T>(value: T): string | T {
    return this.dateFormatter.transform(value, AppConstants.KAVRO_DATE_FORMAT);
  }

  getCalendarDateFormat<T>(value: T): string | T {
    return this.dateFormatter.transform(value, AppConstants.DB_DATE_FORMAT);
  }

  getServerDateFormat<T>(value: T): string | T {
    return this.dateFormatter.transform(value, AppConstants.DB_DATE_FORMAT);
  }

  /** Null for null; otherwise the current local time as "YYYY-MM-DD HH:mm:ss". */
  getServerDataTimeFormat(time: unknown): string | null {
    if (time === null) return null;
    return formatDate(new Date(), 'YYYY-MM-DD HH:mm:ss');
  }

  /** A date text read as a date and written as "YYYY-MM-DD". */
  convertDateFromString(text: string): string {
    return String(this.dateFormatter.transform(text, AppConstants.DB_DATE_FORMAT));
  }

  /** Whole days from the calendar date of `b` to that of `a`; positive when `a` is later. */
  differenceBetweenDate(a: Date | string, b: Date | string): number {
    const day = (value: Date | string) =>
      readDate(String(this.dateFormatter.transform(value, AppConstants.DB_DATE_FORMAT))) ?? new Date(NaN);
    return daysBetween(day(a), day(b));
  }

  validateVIN(text: string): boolean {
    return validateVIN(text);
  }

  getQRText(text: string): string {
    return getQRText(text);
  }

  /** Local logout: stops the indicator and forgets the sign-in, the offline one included. */
  logout(): void {
    this.stopLoader();
    this.prefs.remove(PrefKey.token);
    this.prefs.remove(PrefKey.userid);
    this.prefs.remove(PrefKey.username);
    this.offlineSession.clear();
  }

  /** Ends the user's sessions on the server. */
  logoutApp(userId: string): Observable<ResponseEnvelope> {
    return this.backend.json({
      method: 'POST',
      path: AppConstants.LOGOUT + pathSegment(userId),
      withToken: true,
    });
  }

  /** Failure handler of the server logout: local logout only. */
  catchLogoutErrorResponse(_error: unknown): void {
    this.logout();
  }

  /** Passes a failed request on unchanged. */
  handleServiceError(error: unknown): Observable<never> {
    return throwError(() => error);
  }

  /**
   * Stops the indicator and tells the failure: the run's first one as an alert, later ones as a
   * toast (`kept` or "Still no connection" when the server was not reached again). `kept`, on
   * screens that submit stored work, says offline that the work stays on the phone. A 401 means
   * the session ended (on another phone, or it expired): always an alert, and the local sign-in is
   * cleared so the next logout tap goes straight to the login.
   */
  catchErrorResponse(error: unknown, kept?: string): void {
    this.stopLoader();
    const status = failureStatus(error);
    const text = failureText(error, kept);
    if (status === 401) this.logout();
    if (this.errorCount === 0 || status === 401) {
      this.errorCount++;
      this.infoAlert(text);
      return;
    }
    // The one-alert rule stays for alerts; without this toast a second tap would look ignored.
    this.toastAlert(status === 0 ? (kept ?? AppConstants.STILL_NO_CONNECTION) : text);
  }
}
