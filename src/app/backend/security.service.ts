/*
 * Turns user-related calls into JSON requests for BackendHttp and returns cold observables of the
 * reply envelope. Methods describe their request as data, and request sends it and routes failures
 * through UtilService. Logins and device registration take a detour through withLoader, which
 * starts the loading indicator, and they go out without a token; the remaining calls ask for one.
 * Values placed in a path are encoded as single segments first. The class keeps no state of its
 * own, so results are up to the subscriber.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer } from 'rxjs';
import { AppConstants } from '../core/app-constants';
import { BackendHttp, JsonRequest, pathSegment as seg } from '../core/http/backend-http';
import { UtilService } from '../core/util.service';
import { LoginData, ResponseEnvelope, UserRecord } from './records';

/**
 * Body of the registration request, sent as it stands. The literal type of status keeps other
 * values from compiling; the phone number travels in the path instead.
 */
export interface DeviceRegistration {
  uuid: string;
  status: 'active';
}

/**
 * Body of changePassword. The property names become the JSON keys, so renaming one changes what
 * the server receives.
 */
export interface PasswordChange {
  password: string;
  newpassword: string;
  lastmodifiedby: string;
}

/** Client of the user side of the backend: logins, registration, users and settings. */
@Injectable({ providedIn: 'root' })
export class SecurityService {
  private readonly http = inject(BackendHttp);
  private readonly util = inject(UtilService);

  /** Phone login of auditors and reconcilers; shows the loading indicator. */
  getAuditorRoleAuth(loginData: LoginData): Observable<ResponseEnvelope> {
    return this.withLoader({
      method: 'POST',
      path: AppConstants.LOGIN_AUTHENTICATION_BY_AUDITOR,
      withToken: false,
      body: loginData,
    });
  }

  /** Password login of managers; shows the loading indicator. */
  getUserAuth(loginData: LoginData): Observable<ResponseEnvelope> {
    return this.withLoader({
      method: 'POST',
      path: AppConstants.LOGIN_AUTHENTICATION,
      withToken: false,
      body: loginData,
    });
  }

  /** Registers the device id for a phone number; shows the loading indicator. */
  updateUUID(registration: DeviceRegistration, phoneNo: string): Observable<ResponseEnvelope> {
    return this.withLoader({
      method: 'PUT',
      path: AppConstants.UPDATE_WITH_UUID + seg(phoneNo),
      withToken: false,
      body: registration,
    });
  }

  getUserDetail(userid: string): Observable<ResponseEnvelope> {
    return this.request({ method: 'GET', path: AppConstants.GET_USERS_DETAIL + seg(userid), withToken: true });
  }

  forgotPassword(_body: unknown, email: string): Observable<ResponseEnvelope> {
    // The address goes out as a path segment and the request has no body. The at sign stays as it
    // is, while a plus becomes %2B.
    return this.request({ method: 'PUT', path: AppConstants.FORGOT_PASSWORD + seg(email), withToken: true });
  }

  changePassword(change: PasswordChange, userid: string): Observable<ResponseEnvelope> {
    return this.request({
      method: 'PUT',
      path: AppConstants.CHANGE_PASSWORD + seg(userid),
      withToken: true,
      body: change,
    });
  }

  getAuditAndReconcileUserListByParentId(userid: string): Observable<ResponseEnvelope> {
    return this.request({
      method: 'GET',
      path: `users/getAuditAndReconcilerByParentUserId/${seg(userid)}`,
      withToken: true,
    });
  }

  configBySubModule(subModule: string): Observable<ResponseEnvelope> {
    return this.request({ method: 'GET', path: `fwSystem/queryBySubModule/${seg(subModule)}`, withToken: true });
  }

  getAuditorPerDealerAssignCount(userid: string, dealerCode: string): Observable<ResponseEnvelope> {
    return this.request({
      method: 'GET',
      path: `auditdealermapbyid/queryassigncount/${seg(userid)}/${seg(dealerCode)}`,
      withToken: true,
    });
  }

  getusersUnderParentUserId(userid: string): Observable<ResponseEnvelope> {
    return this.request({ method: 'GET', path: `users/getusersUnderParentUserId/${seg(userid)}`, withToken: true });
  }

  createUser(user: UserRecord): Observable<ResponseEnvelope> {
    return this.request({ method: 'POST', path: AppConstants.USER_CREATION, withToken: true, body: user });
  }

  updateUser(user: UserRecord, id: string | number): Observable<ResponseEnvelope> {
    // The record to change is addressed by the id argument in the path, not by a field read from
    // user.
    return this.request({ method: 'PUT', path: AppConstants.USER_UPDATE_BY_ID + seg(id), withToken: true, body: user });
  }

  private withLoader(request: JsonRequest): Observable<ResponseEnvelope> {
    // The indicator belongs to the send, which happens on subscription.
    return defer(() => {
      // Starts before the request is built and again for each subscription, so a retry shows the
      // indicator anew. Outside defer it would appear as soon as the method was called, even if
      // nobody subscribed.
      this.util.startLoader();
      return this.request(request);
    });
  }

  private request(request: JsonRequest): Observable<ResponseEnvelope> {
    // The observable returned by handleServiceError takes the place of the failed one, so it
    // decides what the subscriber gets.
    return this.http.json(request).pipe(catchError((e) => this.util.handleServiceError(e)));
  }
}
